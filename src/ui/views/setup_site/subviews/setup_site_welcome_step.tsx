/*
 * Draws the opening step of the site setup: a title and a list of points, each with an icon before
 * it. The view takes the texts from its view-model, and the layout pairs them with icons by
 * position.
 */
import CampaignIcon from "@mui/icons-material/Campaign";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import GroupsIcon from "@mui/icons-material/Groups";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { SetupSiteViewModel } from "../../../../viewmodels/setup_site_view_model.ts";
import { SetupSiteWelcomeViewModel } from "../../../../viewmodels/setup_site/setup_site_welcome_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";

/**
 * The order matters: the first icon goes to the first point, and so on.
 */
const POINT_ICONS = [GroupsIcon, CampaignIcon, DirectionsRunIcon];

export function SetupSiteWelcomeView(_: { wizard: SetupSiteViewModel }) {
  const vm = useInitialisedViewModel(() => new SetupSiteWelcomeViewModel());
  return <SetupSiteWelcomeMobilePortrait title={vm.welcomeTitle} points={vm.points} />;
}

export function SetupSiteWelcomeMobilePortrait({
  title,
  points,
}: {
  title: string;
  /**
   * Each text is also its list item's React key, so no two points may be equal.
   */
  points: readonly string[];
}) {
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <List>
        {points.map((point, index) => {
          // The remainder starts the icons again when points outnumber them: with three icons,
          // index 3 gives 3 % 3 = 0, the first one.
          const Icon = POINT_ICONS[index % POINT_ICONS.length]!;
          return (
            <ListItem key={point} disableGutters>
              <ListItemIcon>
                <Icon aria-hidden="true" color="primary" />
              </ListItemIcon>
              <ListItemText primary={point} />
            </ListItem>
          );
        })}
      </List>
    </>
  );
}
