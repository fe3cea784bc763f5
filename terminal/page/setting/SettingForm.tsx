// The terminal settings form: the store id and serial code, four choices and "确定".
import type { JSX } from "preact";
import { setValue, valueSignal } from "../../core/view.ts";
import { SETTING_CHOICES, submitSetting } from "../../maintenance/settings-form.ts";

/**
 * The values live in the view store, not in the form: each select shows `valueSignal` of its
 * choice and writes a change straight back with `setValue`. One `choice.id` serves as element id,
 * label target and store key, so an id has to be unique on the page. The store id and serial code
 * are read-only here. Changing a select calls nothing but `setValue`; `submitSetting` runs on the
 * button and is handed no field values.
 */
export function SettingForm(): JSX.Element {
  return (
    <div class="setting-form">
      <div class="form-row">
        <label class="form-label" for="dpid">
          店铺编号:
        </label>
        <input id="dpid" type="text" readOnly value={valueSignal("dpid").value} />
      </div>
      <div class="form-row">
        <label class="form-label" for="pad-code">
          POS序列号:
        </label>
        <input id="pad-code" type="text" readOnly value={valueSignal("pad-code").value} />
      </div>
      {SETTING_CHOICES.map((choice) => (
        <div key={choice.id} class="form-row">
          <label class="form-label" for={choice.id}>
            {choice.label}
          </label>
          <select
            id={choice.id}
            value={valueSignal(choice.id).value}
            onChange={(e) => setValue(choice.id, e.currentTarget.value)}
          >
            {choice.options.map((o) => (
              <option key={o.value} value={o.value}>
                {o.text}
              </option>
            ))}
          </select>
        </div>
      ))}
      <button
        id="setting-submit"
        type="button"
        class="btn btn-primary setting-submit"
        onClick={submitSetting}
      >
        确定
      </button>
    </div>
  );
}
