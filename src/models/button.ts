/** What the main button shows; the home view-model publishes a fresh value at every change. */
export abstract class ButtonState {}

/** The device has no site configured yet. */
export class ButtonStateSetupRequired extends ButtonState {}

/** No bridge connection: offline, not yet admitted, or services stopped. */
export class ButtonStateDisabled extends ButtonState {}

/** Connected and idle; `image` is the picture of the current alert type ("" or absent: none). */
export class ButtonStateEnabled extends ButtonState {
  constructor(readonly image?: string) {
    super();
  }
}

/** This device's emergency is in progress; `image` as for the enabled state. */
export class ButtonStateEmergency extends ButtonState {
  constructor(readonly image?: string) {
    super();
  }
}

/** Somebody has responded to this device's emergency; `message` says who and where. */
export class ButtonStateAttend extends ButtonState {
  constructor(readonly message: string) {
    super();
  }
}
