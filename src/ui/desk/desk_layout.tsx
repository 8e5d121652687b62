/*
 * Draws the desk's console from props: texts arrive worded, rows arrive in display order, and
 * clicks go back through callbacks. DeskLayout places the header, the notices, the alert list and
 * the right-hand column, whose map, raise panel and shift log are handed in as ready nodes.
 * RaisePanel and ShiftLogPanel are exported separately and share the Section frame with the
 * layout. No component here keeps state of its own apart from generated element ids, so a change
 * shows once the caller renders again with new props.
 */
import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  Checkbox,
  Chip,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  InputLabel,
  Link,
  MenuItem,
  Select,
  Toolbar,
  Typography,
} from "@mui/material";
import { green, grey, red, yellow } from "@mui/material/colors";
import { useId, type ReactNode } from "react";
import { DeskAlertStatus } from "../../viewmodels/desk/desk_alert.ts";
import { packagedImageUrl } from "../widgets/packaged_images.ts";

/**
 * Colours the left edge of an alert's card. The Record type makes the compiler demand an entry
 * here for a newly added status.
 */
export const DESK_STATUS_COLOURS: Readonly<Record<DeskAlertStatus, string>> = {
  [DeskAlertStatus.new]: red[700],
  [DeskAlertStatus.answered]: green[600],
  [DeskAlertStatus.cancelled]: yellow[700],
};

/** One alert of the site as its row shows it; the actions are bound to the alert. */
export interface DeskAlertRow {
  /**
   * Serves as the React key of the row, so it has to be unique in the list and stay the same
   * between renders.
   */
  readonly id: string;
  readonly typeName: string;
  readonly imageFile: string | undefined;
  /**
   * Compared with the place text as a plain string: when the two are equal, the card leaves out
   * its place line.
   */
  readonly raiser: string;
  /**
   * Shown exactly as given; telLink strips the punctuation for the link alone.
   */
  readonly phone: string;
  readonly place: string;
  readonly group: string;
  readonly targets: string;
  readonly raisedAt: string;
  /**
   * Finished text, like the time before it. No timer runs here, so it grows older on screen only
   * when the caller passes a new row.
   */
  readonly elapsed: string;
  /**
   * Chooses the edge colour, while the status text says the same in words for those who cannot
   * tell the colours apart.
   */
  readonly status: DeskAlertStatus;
  readonly statusText: string;
  /**
   * Nothing here limits the selection to one row; each row flagged gets the highlight and
   * aria-current.
   */
  readonly selected: boolean;
  /**
   * Enables the answer button. Dismissing has no such flag, so that button is enabled in every
   * status.
   */
  readonly canAnswer: boolean;
  /**
   * Enables the map button alone; a click on the card still selects an alert that has no position.
   */
  readonly hasPosition: boolean;
  /**
   * Runs for a click on the card and for the map button, so showing an alert on the map and
   * selecting it are one action.
   */
  readonly onSelect: () => void;
  readonly onAnswer: () => void;
  readonly onDismiss: () => void;
}

/**
 * Label templates shared by all rows. Each placeholder is filled with a plain string replace,
 * which changes the first occurrence only, so a translation should use a placeholder once.
 */
export interface DeskRowLabels {
  readonly answer: string;
  readonly dismiss: string;
  readonly showOnMap: string;
  /** "{place}" stands for the place text. */
  readonly place: string;
  /**
   * "{group}" stands for the row's group, in the singular.
   */
  readonly group: string;
  /**
   * The placeholder is "{groups}", not the field's own name: "To {groups}" with targets "Desk,
   * Ward" reads "To Desk, Ward".
   */
  readonly targets: string;
  /** "{time}" and "{elapsed}". */
  readonly raised: string;
}

export interface DeskLayoutProps {
  readonly title: string;
  /**
   * Picks the chip's colours and nothing else; the caller has to keep the connection text in step
   * with it.
   */
  readonly connected: boolean;
  readonly connectionText: string;
  readonly countText: string;
  /**
   * Turns the bar to the error colour and enables the acknowledge button, so both go back together
   * when it becomes false.
   */
  readonly alarming: boolean;
  readonly acknowledgeLabel: string;
  readonly onAcknowledge: () => void;
  /**
   * Each text is its own React key, so the notices have to differ from one another.
   */
  readonly notices: readonly string[];
  readonly alertsTitle: string;
  readonly emptyText: string;
  /**
   * Drawn in the order given, without sorting or filtering; an empty array shows the empty text
   * instead of a list.
   */
  readonly rows: readonly DeskAlertRow[];
  readonly rowLabels: DeskRowLabels;
  readonly mapTitle: string;
  /**
   * Sits in a box 320px high with relative position, so absolutely positioned parts of the map are
   * placed against that box.
   */
  readonly map: ReactNode;
  readonly raisePanel: ReactNode;
  readonly shiftLog: ReactNode;
}

/** A dialable form of a phone number, or undefined when it holds no digits. */
export function telLink(phone: string): string | undefined {
  // Keeps digits and the dialling signs +, # and *: "(555) 010-0199" becomes "tel:5550100199".
  const digits = phone.replace(/[^\d+#*]/g, "");
  // The second test is needed because signs alone survive the stripping: "+" or "n/a" gives
  // undefined, and the row then shows plain text instead of a link.
  return /\d/.test(digits) ? `tel:${digits}` : undefined;
}

/** The alert type's picture; nothing at all for a type without one, so that no row starts with a gap. */
function TypePicture({ file }: { file: string | undefined }) {
  // A named file can also turn out to have no packaged image, so both cases meet in the check
  // below.
  const url = file === undefined ? undefined : packagedImageUrl(file);
  if (url === undefined) return null;
  // A mask in the text colour, so that the black outline keeps to light and dark alike.
  return (
    <Box
      data-picture={file}
      sx={{
        width: "48px",
        height: "48px",
        flexShrink: 0,
        bgcolor: "text.primary",
        mask: `url("${url}") center / contain no-repeat`,
      }}
    />
  );
}

/**
 * A titled region. The generated id ties the heading to the region even with several sections on
 * one page. The zero minimum height lets the section shrink inside a flex or grid parent, without
 * which a long list would stretch the page instead of scrolling. The caller's sx is spread last
 * and so overrides these defaults.
 */
function Section({ title, children, sx }: { title: string; children: ReactNode; sx?: object }) {
  const id = useId();
  return (
    <Box
      component="section"
      aria-labelledby={id}
      sx={{ display: "flex", flexDirection: "column", minHeight: 0, ...sx }}
    >
      <Typography id={id} component="h2" variant="h6" sx={{ px: "16px", py: "8px" }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The whole card is clickable, so each control inside it stops the click from bubbling; otherwise
 * answering, dismissing or dialling would select the alert as well. The map button stops it too
 * and calls onSelect itself, which makes the selection run once, not twice.
 */
function AlertRowView({ row, labels }: { row: DeskAlertRow; labels: DeskRowLabels }) {
  const titleId = useId();
  const tel = telLink(row.phone);
  return (
    <Card
      component="article"
      aria-labelledby={titleId}
      aria-current={row.selected ? "true" : undefined}
      data-status={row.status}
      data-alert-id={row.id}
      variant="outlined"
      onClick={row.onSelect}
      sx={{
        display: "flex",
        gap: "12px",
        p: "12px",
        borderLeft: `8px solid ${DESK_STATUS_COLOURS[row.status]}`,
        bgcolor: row.selected ? "action.selected" : undefined,
        cursor: "pointer",
      }}
    >
      <TypePicture file={row.imageFile} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "2px" }}>
        <Box sx={{ display: "flex", gap: "8px", alignItems: "baseline", flexWrap: "wrap" }}>
          <Typography id={titleId} component="h3" sx={{ fontWeight: 700, fontSize: "18px" }}>
            {row.typeName} · {row.raiser}
          </Typography>
          {tel === undefined ? (
            <Typography>{row.phone}</Typography>
          ) : (
            <Link
              href={tel}
              color="inherit"
              onClick={(event) => event.stopPropagation()}
              sx={{ fontSize: "18px" }}
            >
              {row.phone}
            </Link>
          )}
        </Box>
        {/* A desk's alert is titled by its place already: it is not said twice. */}
        {row.place !== row.raiser && <Typography>{labels.place.replace("{place}", row.place)}</Typography>}
        <Typography sx={{ fontSize: "14px" }}>
          {labels.group.replace("{group}", row.group)} · {labels.targets.replace("{groups}", row.targets)}
        </Typography>
        <Typography sx={{ fontSize: "14px" }}>
          {labels.raised.replace("{time}", row.raisedAt).replace("{elapsed}", row.elapsed)}
        </Typography>
        <Typography data-testid="alert-status" sx={{ fontWeight: 700 }}>
          {row.statusText}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", justifyContent: "center" }}>
        <Button
          variant="contained"
          color="error"
          disabled={!row.canAnswer}
          onClick={(event) => (event.stopPropagation(), row.onAnswer())}
        >
          {labels.answer}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ bgcolor: grey[300], color: "#000", "&:hover": { bgcolor: grey[400] } }}
          onClick={(event) => (event.stopPropagation(), row.onDismiss())}
        >
          {labels.dismiss}
        </Button>
        <Button
          variant="outlined"
          color="inherit"
          disabled={!row.hasPosition}
          onClick={(event) => (event.stopPropagation(), row.onSelect())}
        >
          {labels.showOnMap}
        </Button>
      </Box>
    </Card>
  );
}

/** The desk on a wide screen: the alerts beside the map, the desk's own alert and the shift log. */
export function DeskLayout(props: DeskLayoutProps) {
  // The page fills the window's height and main takes what the bar and notices leave, so the list
  // and the right-hand column scroll separately. The columns share the width 3 to 2, but the right
  // one keeps at least 380px: a 1500px window gives 900 and 600, a 900px one gives 520 and 380.
  // Two columns of cards need 560 + 12 + 560 = 1132px inside the list's padding; a 1920px window
  // leaves 1152 - 1 - 32 = 1119px, hence one column.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static" color={props.alarming ? "error" : "primary"}>
        <Toolbar sx={{ gap: "16px" }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {props.title}
          </Typography>
          <Button
            variant="contained"
            size="large"
            disabled={!props.alarming}
            onClick={props.onAcknowledge}
            sx={{
              bgcolor: "#fff",
              color: "#000",
              "&:hover": { bgcolor: grey[200] },
              fontWeight: 700,
              // With nothing to acknowledge it is an outline on the bar, not a grey block on green.
              "&.Mui-disabled": {
                bgcolor: "transparent",
                color: "rgba(255, 255, 255, 0.8)",
                boxShadow: "inset 0 0 0 1px rgba(255, 255, 255, 0.6)",
              },
            }}
          >
            {props.acknowledgeLabel}
          </Button>
          <Chip
            label={props.connectionText}
            sx={{ bgcolor: props.connected ? "#fff" : grey[900], color: props.connected ? "#000" : "#fff" }}
          />
          <Typography role="status" data-testid="desk-count">
            {props.countText}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.notices.map((notice) => (
        <Alert key={notice} severity="warning">
          {notice}
        </Alert>
      ))}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "grid",
          gridTemplateColumns: "minmax(0, 3fr) minmax(380px, 2fr)",
        }}
      >
        <Section title={props.alertsTitle} sx={{ borderRight: 1, borderColor: "divider" }}>
          {props.rows.length === 0 ? (
            <Typography sx={{ p: "16px" }}>{props.emptyText}</Typography>
          ) : (
            <Box
              component="ul"
              sx={{
                listStyle: "none",
                m: 0,
                p: "0 16px 16px",
                overflowY: "auto",
                // One column on a desk's usual screen; two side by side when the window is wide.
                display: "grid",
                gridTemplateColumns: "repeat(auto-fill, minmax(560px, 1fr))",
                alignContent: "start",
                gap: "12px",
              }}
            >
              {props.rows.map((row) => (
                <li key={row.id}>
                  <AlertRowView row={row} labels={props.rowLabels} />
                </li>
              ))}
            </Box>
          )}
        </Section>
        <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, overflowY: "auto" }}>
          <Section title={props.mapTitle}>
            <Box sx={{ position: "relative", height: "320px", mx: "16px", bgcolor: "#ddd", color: "#000" }}>
              {props.map}
            </Box>
          </Section>
          {props.raisePanel}
          {props.shiftLog}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One option for an alert type or a group. The key identifies it in the callbacks and as React
 * key, so keys must differ within a list; names are for display.
 */
export interface RaiseChoice {
  readonly key: string;
  readonly name: string;
}

/**
 * The choices are controlled: the panel reports a click, and the new choice appears once the
 * caller passes it back in.
 */
export interface RaisePanelProps {
  readonly texts: {
    readonly title: string;
    readonly type: string;
    readonly groups: string;
    readonly raise: string;
    readonly end: string;
    /** "{type}", "{groups}" and "{time}". */
    readonly active: string;
  };
  readonly types: readonly RaiseChoice[];
  /**
   * Holds the key of one of the types, not its name.
   */
  readonly chosenType: string;
  readonly onChooseType: (key: string) => void;
  readonly groups: readonly RaiseChoice[];
  /**
   * Group keys, tested by membership, so their order does not matter here.
   */
  readonly chosenGroups: readonly string[];
  /**
   * Gets the key without the new checked state; the caller works out from its own list whether to
   * add or remove it.
   */
  readonly onToggleGroup: (key: string) => void;
  /**
   * The panel does not check the chosen type or groups itself; this flag alone enables the raise
   * button.
   */
  readonly canRaise: boolean;
  readonly onRaise: () => void;
  /** The desk's own alert while it is active, with its answers. */
  readonly active?: {
    /**
     * Display text, like the groups and time below, put straight into the sentence; keys here
     * would be shown to the user.
     */
    readonly type: string;
    readonly groups: string;
    readonly time: string;
    /**
     * Keyed by position, so two identical answers can stand in the list.
     */
    readonly answers: readonly string[];
  };
  /**
   * Can be reached only while there is an active alert, because the form shown otherwise has no
   * end button.
   */
  readonly onEnd: () => void;
}

/** The desk's own alert: chosen type and groups, raised and ended here. */
export function RaisePanel(props: RaisePanelProps) {
  const typeLabelId = useId();
  // Whether active is present decides which half is drawn. The form is taken away while an alert
  // runs, yet its choices survive because they live in the caller's props.
  const { texts, active } = props;
  return (
    <Section title={texts.title} sx={{ px: "0", borderTop: 1, borderColor: "divider" }}>
      <Box sx={{ px: "16px", pb: "16px", display: "flex", flexDirection: "column", gap: "12px" }}>
        {active ? (
          <>
            <Alert severity="error" role="status">
              {texts.active
                .replace("{type}", active.type)
                .replace("{groups}", active.groups)
                .replace("{time}", active.time)}
            </Alert>
            {active.answers.map((answer, index) => (
              <Typography key={index}>{answer}</Typography>
            ))}
            <Button variant="contained" color="error" size="large" onClick={props.onEnd}>
              {texts.end}
            </Button>
          </>
        ) : (
          <>
            <FormControl fullWidth>
              <InputLabel id={typeLabelId}>{texts.type}</InputLabel>
              <Select
                labelId={typeLabelId}
                label={texts.type}
                value={props.chosenType}
                onChange={(event) => props.onChooseType(String(event.target.value))}
              >
                {props.types.map((type) => (
                  <MenuItem key={type.key} value={type.key}>
                    {type.name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <FormControl component="fieldset">
              <FormLabel component="legend">{texts.groups}</FormLabel>
              <FormGroup row>
                {props.groups.map((group) => (
                  <FormControlLabel
                    key={group.key}
                    control={
                      <Checkbox
                        checked={props.chosenGroups.includes(group.key)}
                        onChange={() => props.onToggleGroup(group.key)}
                      />
                    }
                    label={group.name}
                  />
                ))}
              </FormGroup>
            </FormControl>
            <Button
              variant="contained"
              color="error"
              size="large"
              disabled={!props.canRaise}
              onClick={props.onRaise}
            >
              {texts.raise}
            </Button>
          </>
        )}
      </Box>
    </Section>
  );
}

/**
 * One log entry as four finished texts, drawn left to right in this order.
 */
export interface ShiftLogRow {
  readonly time: string;
  readonly event: string;
  readonly alert: string;
  readonly detail: string;
}

export interface ShiftLogPanelProps {
  readonly title: string;
  readonly emptyText: string;
  readonly downloadLabel: string;
  /**
   * Independent of the rows: the link is drawn for an empty log too, and the caller keeps its
   * content up to date.
   */
  readonly downloadHref: string;
  readonly downloadName: string;
  /** Newest first. */
  readonly rows: readonly ShiftLogRow[];
}

/** What the desk saw this shift, newest first, and the whole log as a CSV download. */
export function ShiftLogPanel(props: ShiftLogPanelProps) {
  // Rows are keyed by position, so a new entry at the top shifts the others and React rewrites
  // their text in place; that works because a row holds no state. Tabular figures keep the times
  // equally wide from line to line.
  return (
    <Section title={props.title} sx={{ borderTop: 1, borderColor: "divider", flex: 1 }}>
      <Box sx={{ px: "16px", pb: "8px" }}>
        <Link href={props.downloadHref} download={props.downloadName} color="inherit">
          {props.downloadLabel}
        </Link>
      </Box>
      {props.rows.length === 0 ? (
        <Typography sx={{ px: "16px", pb: "16px" }}>{props.emptyText}</Typography>
      ) : (
        <Box
          component="ol"
          data-testid="shift-log"
          sx={{ m: 0, px: "16px", pb: "16px", listStyle: "none", fontSize: "14px" }}
        >
          {props.rows.map((row, index) => (
            <Box
              component="li"
              key={index}
              sx={{ display: "flex", gap: "8px", py: "2px", borderBottom: 1, borderColor: "divider" }}
            >
              <Box component="span" sx={{ fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>
                {row.time}
              </Box>
              <Box component="span" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                {row.event}
              </Box>
              <Box component="span">{row.alert}</Box>
              <Box component="span" sx={{ color: "text.secondary" }}>
                {row.detail}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Section>
  );
}
