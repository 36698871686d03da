// State of the contributor's list of pairs in the progress view: the list kept on the device at once, then the
// server's when it answers.
import type { OwnPairWire } from '../../core/listeningWire';
import { errorText, log } from '../../core/log';
import { Canceled } from '../../net/canceled';
import { fetchOwnPairs, storedOwnPairs, type OwnPairsHub } from '../../sync/ownPairs';
import { ScreenState } from '../shell/screenState';

export class OwnPairsState extends ScreenState {
  /** None until a list is known. */
  pairs: OwnPairWire[] | null = null;

  constructor(private readonly hub: OwnPairsHub) {
    super();
  }

  async initState(): Promise<void> {
    try {
      const stored = await storedOwnPairs(this.hub);
      if (stored !== null) this.setState(() => (this.pairs = stored));
      const fresh = await fetchOwnPairs(this.hub);
      if (fresh !== null) this.setState(() => (this.pairs = fresh));
    } catch (error) {
      if (!(error instanceof Canceled)) log(`ERROR: ownPairs: ${errorText(error)}`);
    }
  }
}
