import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import Step from "@mui/material/Step";
import StepLabel from "@mui/material/StepLabel";
import Stepper from "@mui/material/Stepper";
import type { ReactNode } from "react";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";

export interface WizardLayoutProps {
  readonly title: string;
  readonly activeStep: number;
  readonly stepCount: number;
  readonly backText: string;
  readonly forwardText: string;
  readonly forwardEnabled: boolean;
  readonly onBack: () => void;
  readonly onForward: () => void;
  /** The current step's content. */
  readonly children: ReactNode;
}

/**
 * Both setup wizards: the title bar, untitled step markers (those before the current one done, the
 * current one active), the current step, and the control row with back at the left (from the
 * second step on) and forward at the right.
 */
export function WizardLayout(props: WizardLayoutProps) {
  const { title, activeStep, stepCount, backText, forwardText, forwardEnabled, onBack, onForward } = props;
  return (
    <>
      <PageAppBar title={title} />
      <Box component="main" sx={{ flexGrow: 1, display: "flex", flexDirection: "column", overflowY: "auto" }}>
        <Stepper activeStep={activeStep} sx={{ p: "24px 16px 8px" }}>
          {Array.from({ length: stepCount }, (_, index) => (
            <Step key={index} active={index === activeStep} completed={index < activeStep}>
              <StepLabel />
            </Step>
          ))}
        </Stepper>
        <Box sx={{ flexGrow: 1, p: "16px 24px" }}>{props.children}</Box>
        <Box sx={{ display: "flex", justifyContent: "space-between", p: "16px 24px 24px" }}>
          {/* Not offered on the first step, where there is nothing to go back to; its place is kept. */}
          <Button
            variant="contained"
            onClick={onBack}
            sx={{ bgcolor: grey[300], color: "#000", visibility: activeStep === 0 ? "hidden" : "visible" }}
          >
            {backText}
          </Button>
          <Button variant="contained" color="primary" disabled={!forwardEnabled} onClick={onForward}>
            {forwardText}
          </Button>
        </Box>
      </Box>
    </>
  );
}
