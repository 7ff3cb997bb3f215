/** A thing that a connection represents on the platform once it is bound. */
export class EdgeThing {
  /**
   * @param name the thing's name on the platform
   * @param owner the object that acts for the thing; kept for it, never called
   */
  constructor(
    readonly name: string,
    readonly owner: unknown,
  ) {}
}
