// The error that ends a network operation whose caller cancelled it, so callers can tell it from a failure.

export class Canceled extends Error {
  constructor() {
    super('the caller canceled the operation');
    this.name = 'Canceled';
  }
}
