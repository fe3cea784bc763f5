// A centred dialog opened and closed by toggleDialog: hidden, sliding down, then placed at its top.
import type { ComponentChildren, JSX } from "preact";
import { dialogPlacement } from "../../core/dialogs.ts";
import type { DialogType } from "../../core/view.ts";
import { cls, shownCls } from "../bits.tsx";

/**
 * Draws the frame around a dialog's children from page state: the id picks its visibility and its
 * placement. Without a title, neither the heading nor aria-labelledby is drawn, so the label does
 * not point at a missing element.
 */
export function CentredDialog({
  id,
  title,
  class: className,
  children,
}: {
  id: DialogType;
  title?: ComponentChildren;
  class?: string;
  children?: ComponentChildren;
}): JSX.Element {
  // Only null leaves the inline top out; a top of 0 is still written, as "0px".
  const place = dialogPlacement(id).value;
  return (
    <div
      id={id}
      class={cls(shownCls(id, "dialog"), className, place.sliding && "sliding")}
      style={place.top === null ? undefined : { top: `${place.top}px` }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={title === undefined ? undefined : `${id}-heading`}
    >
      {title !== undefined && (
        <div id={`${id}-heading`} class="dialog-title">
          {title}
        </div>
      )}
      {children}
    </div>
  );
}
