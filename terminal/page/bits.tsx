// Small pieces the screens share: element visibility, single texts and bound inputs, all read
// from the page state in terminal/core/view.ts.
import type { ComponentChildren, JSX } from "preact";
import {
  isShown,
  type ShownId,
  setValue,
  type TextId,
  textSignal,
  type ValueId,
  valueSignal,
} from "../core/view.ts";

export function cls(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/** The class list of an element whose visibility is page state. */
export function shownCls(id: ShownId, base = ""): string {
  return cls(base, !isShown(id) && "is-hidden");
}

/** A text element whose text is page state. */
export function Text({ id, class: className }: { id: TextId; class?: string }): JSX.Element {
  return (
    <span id={id} class={className}>
      {textSignal(id).value}
    </span>
  );
}

/** A block that is shown or hidden by page state. */
export function Shown({
  id,
  class: className,
  children,
}: {
  id: ShownId;
  class?: string;
  children?: ComponentChildren;
}): JSX.Element {
  return (
    <div id={id} class={shownCls(id, className)}>
      {children}
    </div>
  );
}

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "id" | "value" | "onInput"> & {
  id: ValueId;
};

/** A text input whose value is page state, kept exactly as typed. */
export function BoundInput({ id, ...rest }: InputProps): JSX.Element {
  return (
    <input
      {...rest}
      id={id}
      value={valueSignal(id).value}
      onInput={(e) => setValue(id, e.currentTarget.value)}
    />
  );
}
