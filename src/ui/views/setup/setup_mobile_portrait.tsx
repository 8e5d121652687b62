import { WizardLayout, type WizardLayoutProps } from "./wizard_layout.tsx";

export type SetupMobilePortraitProps = WizardLayoutProps;

/** The user setup wizard's frame; its steps come as children. */
export function SetupMobilePortrait(props: SetupMobilePortraitProps) {
  return <WizardLayout {...props} />;
}
