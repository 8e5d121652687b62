/*
 * Lays out the choice of group: `groupChoices` turns the groups into rows, and the layout shows
 * them, or one inert row when there are none. The selection is owned by the caller, which learns
 * of a tap through `onSelectGroup`.
 */
import type { Group } from "../../../models/remote_config.ts";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { ChoiceList, NothingToChoose, type Choice } from "../choice_list.tsx";
import { ScreenBody } from "../screen_body.tsx";

/** One row per group, the user's marked. */
export function groupChoices(
  groups: readonly Group[],
  selectedGroupId: number | undefined,
  onSelectGroup: (id: number | undefined) => void,
): Choice[] {
  // A group may lack an id, so the index keeps the React keys apart: two such groups at 0 and 2
  // get "none-0" and "none-2". While `selectedGroupId` is undefined, a group without an id counts
  // as selected.
  return groups.map((group, index) => ({
    key: `${group.id ?? "none"}-${index}`,
    text: group.name,
    selected: group.id === selectedGroupId,
    onTap: () => onSelectGroup(group.id),
  }));
}

export interface GroupMobilePortraitProps {
  readonly title: string;
  readonly text: string;
  readonly groups: readonly Group[];
  readonly selectedGroupId: number | undefined;
  readonly noGroupsText: string;
  readonly onSelectGroup: (id: number | undefined) => void;
}

export function GroupMobilePortrait(props: GroupMobilePortraitProps) {
  return (
    <>
      <PageAppBar title={props.title} />
      <ScreenBody text={props.text}>
        {props.groups.length === 0 ? (
          <NothingToChoose text={props.noGroupsText} />
        ) : (
          <ChoiceList
            label={props.title}
            choices={groupChoices(props.groups, props.selectedGroupId, props.onSelectGroup)}
          />
        )}
      </ScreenBody>
    </>
  );
}
