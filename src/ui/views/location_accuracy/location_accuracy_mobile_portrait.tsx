/*
 * Lays out the accuracy screen as a title, an explaining text and one list of choices. The caller
 * owns the selection and is told the index of a tapped row.
 */
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { ChoiceList } from "../choice_list.tsx";
import { ScreenBody } from "../screen_body.tsx";

export interface LocationAccuracyMobilePortraitProps {
  readonly title: string;
  readonly text: string;
  readonly accuracies: readonly string[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

export function LocationAccuracyMobilePortrait(props: LocationAccuracyMobilePortraitProps) {
  // The text doubles as the key, so no two accuracies may read the same.
  const choices = props.accuracies.map((accuracy, index) => ({
    key: accuracy,
    text: accuracy,
    selected: index === props.selected,
    onTap: () => props.onSelect(index),
  }));
  return (
    <>
      <PageAppBar title={props.title} />
      <ScreenBody text={props.text}>
        <ChoiceList label={props.title} choices={choices} />
      </ScreenBody>
    </>
  );
}
