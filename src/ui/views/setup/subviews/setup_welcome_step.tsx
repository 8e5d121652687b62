/*
 * Greets the user on the first page of user setup: the connected view takes title and text from
 * its view-model and hands them to a plain layout.
 */
import Typography from "@mui/material/Typography";
import { SetupWelcomeViewModel } from "../../../../viewmodels/setup/setup_welcome_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";

export function SetupWelcomeView() {
  const vm = useInitialisedViewModel(() => new SetupWelcomeViewModel());
  return <SetupWelcomeMobilePortrait title={vm.welcomeTitle} text={vm.welcomeText} />;
}

/**
 * Needs nothing but its two strings, so it can be drawn without a view-model.
 */
export function SetupWelcomeMobilePortrait({ title, text }: { title: string; text: string }) {
  return (
    <>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700, mb: "16px" }}>
        {title}
      </Typography>
      <Typography sx={{ textAlign: "center" }}>{text}</Typography>
    </>
  );
}
