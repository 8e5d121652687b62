import Typography from "@mui/material/Typography";
import { SetupWelcomeViewModel } from "../../../../viewmodels/setup/setup_welcome_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../../view_model_hooks.ts";

export function SetupWelcomeView() {
  const vm = useScreenViewModel(
    () => new SetupWelcomeViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
  return <SetupWelcomeMobilePortrait title={vm.welcomeTitle} text={vm.welcomeText} />;
}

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
