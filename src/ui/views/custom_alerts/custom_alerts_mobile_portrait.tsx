/*
 * Lays out the choice of alert type under an app bar: the given rows, or one inert row when there
 * are none. It keeps no state, as each choice brings its own mark, picture and tap action.
 */
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { ChoiceList, NothingToChoose, type Choice } from "../choice_list.tsx";
import { ScreenBody } from "../screen_body.tsx";

export interface CustomAlertsMobilePortraitProps {
  readonly title: string;
  readonly text: string;
  /** One row per alert type, each with its picture. */
  readonly choices: readonly Choice[];
  readonly noAlertTypesText: string;
}

/**
 * The title serves twice, in the app bar and as the list's name for screen readers.
 */
export function CustomAlertsMobilePortrait(props: CustomAlertsMobilePortraitProps) {
  return (
    <>
      <PageAppBar title={props.title} />
      <ScreenBody text={props.text}>
        {props.choices.length === 0 ? (
          <NothingToChoose text={props.noAlertTypesText} />
        ) : (
          <ChoiceList label={props.title} choices={props.choices} />
        )}
      </ScreenBody>
    </>
  );
}
