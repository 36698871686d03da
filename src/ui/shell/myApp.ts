// The root application object: it holds the opened preferences and makes the one root state.
import type { Host } from '../../platform/host';
import type { Preferences } from '../../platform/preferences';
import { createHub, type AppHub } from '../../hub/appHub';
import { MyAppState } from './myAppState';

export class MyApp {
  constructor(
    readonly preferences: Preferences,
    private readonly host: Host,
  ) {}

  createState(): MyAppState<AppHub> {
    return new MyAppState(this.preferences, createHub(this.host));
  }
}
