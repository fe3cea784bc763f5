// Alerts, questions, toasts and the loading indicator, above everything else.
import type { JSX } from "preact";
import {
  alerts,
  answerConfirm,
  closeAlert,
  confirms,
  loadingCount,
  pageReplaced,
  REPLACED_BUTTON,
  REPLACED_TEXT,
  toasts,
} from "../../core/overlays.ts";
import { isShown } from "../../core/view.ts";

/**
 * Holds no state of its own: what is on the page follows the signals read here, and a tap hands an
 * id back to `answerConfirm` or `closeAlert`, so a dialog stays drawn until its entry leaves the
 * list. Ids must be unique within a list, since they serve as keys and build the element ids the
 * aria attributes point to; the prefix keeps a question 3 (`confirm-3-title`) apart from an alert
 * 3 (`alert-3-title`). A question is answered by the position of the tapped label in `c.buttons`,
 * so reordering the labels changes what an answer means as well as which one, index 0, gets the
 * primary look.
 */
export function Overlays(): JSX.Element {
  // Loading is a count, so with two loads counted and one ended it stands at 1 and the indicator
  // stays; the comparison with 0 also yields false, where a bare count of 0 would be printed as
  // text. The toasts' container is rendered even when empty, because a live region is announced
  // reliably only if it exists before its text arrives.
  return (
    <>
      {loadingCount.value > 0 && (
        // Over the payment dialog the indicator lets touches through: its close button always works.
        <div
          id="loading"
          class={isShown("payorder") ? "loading passthrough" : "loading"}
          role="progressbar"
          aria-label="加载中"
        >
          <div class="loading-spinner" />
        </div>
      )}
      {confirms.value.map((c) => (
        <div key={c.id} class="modal-layer">
          <div
            class="modal confirm"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby={`confirm-${c.id}-title`}
            aria-describedby={`confirm-${c.id}-message`}
          >
            <div id={`confirm-${c.id}-title`} class="modal-title">
              {c.title}
            </div>
            <div id={`confirm-${c.id}-message`} class="modal-message">
              {c.message}
            </div>
            <div class="modal-buttons">
              {c.buttons.map((label, index) => (
                <button
                  key={index}
                  type="button"
                  class={index === 0 ? "btn btn-primary" : "btn btn-plain"}
                  onClick={() => answerConfirm(c.id, index)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
        </div>
      ))}
      {alerts.value.map((a) => (
        <div key={a.id} class="modal-layer">
          <div
            class="modal alert"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby={`alert-${a.id}-title`}
            aria-describedby={`alert-${a.id}-message`}
          >
            <div id={`alert-${a.id}-title`} class="modal-title">
              {a.title}
            </div>
            <div id={`alert-${a.id}-message`} class="modal-message">
              {a.message}
            </div>
            <div class="modal-buttons">
              <button type="button" class="btn btn-primary" onClick={() => closeAlert(a.id)}>
                {a.button}
              </button>
            </div>
          </div>
        </div>
      ))}
      <div class="toasts" aria-live="polite">
        {toasts.value.map((t) => (
          <div key={t.id} class="toast">
            {t.text}
          </div>
        ))}
      </div>
      {pageReplaced.value && (
        // Over everything, the page below no longer reachable: only the way back is left.
        <div id="replaced" class="modal-layer replaced-layer">
          <div class="modal" role="alertdialog" aria-modal="true" aria-describedby="replaced-message">
            <div id="replaced-message" class="modal-message">
              {REPLACED_TEXT}
            </div>
            <div class="modal-buttons">
              <button
                id="replaced-take"
                type="button"
                class="btn btn-primary"
                onClick={() => location.reload()}
              >
                {REPLACED_BUTTON}
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}
