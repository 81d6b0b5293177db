/** Which terms one call put into the wrongbook, and which were in it already. */
export class WrongbookAddResult {
  static readonly empty = new WrongbookAddResult([], []);

  constructor(
    readonly addedIds: readonly number[],
    readonly alreadyIds: readonly number[],
  ) {}

  /** Every accepted id once: the newly added ones first. */
  get acceptedIds(): number[] {
    return [...this.addedIds, ...this.alreadyIds];
  }
}
