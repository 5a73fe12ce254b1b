/** One content language of an account: its code and the label shown for it. */
export class AppLanguageOption {
  constructor(
    readonly code: string,
    readonly label: string,
  ) {}
}
