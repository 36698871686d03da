// The accent location on the settings screen: the latitude and longitude texts, stored as typed, editable by hand
// after three taps on either field, and filled with six decimals by the location picker.

/** What the accent location reads and writes of the account record. */
export interface AccentRecord {
  readonly lat: string | null;
  readonly lon: string | null;
  setLatLon(lat: string | null, lon: string | null): void;
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Taps on the coordinate fields after which both may be edited by hand. */
const tapsToEdit = 3;

export class AccentLocation {
  private _lat = '';
  private _lon = '';
  private taps = 0;

  constructor(
    /** Applies a change of what the screen shows and tells the view. */
    private readonly changed: (change: () => void) => void,
  ) {}

  get lat(): string {
    return this._lat;
  }

  get lon(): string {
    return this._lon;
  }

  get tapCount(): number {
    return this.taps;
  }

  load(record: AccentRecord): void {
    this._lat = record.lat ?? '';
    this._lon = record.lon ?? '';
  }

  /** Both coordinates are there. */
  complete(): boolean {
    return this._lat !== '' && this._lon !== '';
  }

  editable(): boolean {
    return this.taps >= tapsToEdit;
  }

  tapped(): void {
    this.changed(() => (this.taps += 1));
  }

  setText(which: 'lat' | 'lon', text: string): void {
    this.changed(() => {
      if (which === 'lat') this._lat = text;
      else this._lon = text;
    });
  }

  /** A point from the picker, written with six decimals. */
  picked(point: LatLon): void {
    this.changed(() => {
      this._lat = point.latitude.toFixed(6);
      this._lon = point.longitude.toFixed(6);
    });
  }

  store(record: AccentRecord): void {
    record.setLatLon(this._lat, this._lon);
  }
}
