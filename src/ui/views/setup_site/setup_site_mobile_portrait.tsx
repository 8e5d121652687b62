import { WizardLayout, type WizardLayoutProps } from "../setup/wizard_layout.tsx";

export type SetupSiteMobilePortraitProps = WizardLayoutProps;

/** The site setup wizard's frame; its steps come as children. */
export function SetupSiteMobilePortrait(props: SetupSiteMobilePortraitProps) {
  return <WizardLayout {...props} />;
}
