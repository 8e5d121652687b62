/** What a modal dialog shows: a title, a body text and the label of its one button. */
export class AlertRequest {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly buttonTitle: string,
  ) {}
}

/** How the user closed a dialog. */
export class AlertResponse {
  constructor(readonly confirmed: boolean) {}
}
