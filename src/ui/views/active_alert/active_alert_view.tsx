/*
 * Connects the active alerts view-model to its portrait layout. `BaseWidget` gets the factory and
 * the `initialise` call, and `build` turns the view-model's fields into plain props for the
 * layout. On the way each card's status line is put into the user's language.
 */
import { locator } from "../../../locator.ts";
import { ITranslationService } from "../../../services/translation_service.ts";
import { ActiveAlertViewModel } from "../../../viewmodels/active_alert_view_model.ts";
import { OrientationLayout } from "../../responsive/orientation_layout.tsx";
import { ScreenTypeLayout } from "../../responsive/screen_type_layout.tsx";
import { BaseModelWidget } from "../../widgets/base_model_widget.tsx";
import { BaseWidget } from "../../widgets/base_widget.tsx";
import { ActiveAlertMobilePortrait } from "./active_alert_mobile_portrait.tsx";
import { statusInWords, type StatusTexts } from "./status_words.ts";

/**
 * Looked up at each call and not held by the module, so the service need only be registered by the
 * time a card is drawn. The placeholders stay in the texts for `statusInWords` to fill.
 */
function statusTexts(): StatusTexts {
  const translations = locator.get(ITranslationService);
  return {
    attended: translations.text("active_alert_status_attended"),
    cancelled: translations.text("active_alert_status_cancelled"),
  };
}

/** Draws the layout from the view-model's state; the cards carry actions bound to their alerts. */
function build(vm: ActiveAlertViewModel) {
  return (
    <ActiveAlertMobilePortrait
      title={vm.appTitle}
      emptyText={vm.emptyText}
      cards={vm.alerts.flatMap((_, index) => {
        // An index may yield no card; the empty array then makes flatMap drop it, so three alerts
        // of which one has no card give two rows.
        const card = vm.card(index);
        // `statusText` comes after the spread, so that the translated line replaces the card's
        // own.
        return card ? [{ ...card, statusText: statusInWords(card.statusText, statusTexts()) }] : [];
      })}
      labels={{
        dismiss: vm.dismissLabel,
        viewMap: vm.viewMapLabel,
        respond: vm.respondLabel,
        elapsed: vm.elapsedLabel,
      }}
      onTouch={() => vm.silence()}
    />
  );
}

/** The screen of the route "alert": the alerts of other users, to respond to, dismiss or map. */
export function ActiveAlertView() {
  return (
    <BaseWidget viewModel={() => new ActiveAlertViewModel()} onReady={(vm) => vm.initialise()}>
      <ScreenTypeLayout
        mobile={
          <OrientationLayout portrait={() => <BaseModelWidget type={ActiveAlertViewModel} build={build} />} />
        }
      />
    </BaseWidget>
  );
}
