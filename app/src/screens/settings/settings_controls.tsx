import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import type { ReactElement } from 'react';

export interface Chip {
  key: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}

/**
 * A row of chips. `single`: one choice of several (a radio group); otherwise each chip is a switch of
 * its own. A selected chip carries a check mark, so the choice does not rest on colour alone.
 */
export function ChipRow(props: {
  label: string;
  single: boolean;
  chips: readonly Chip[];
  testId: string;
}): ReactElement {
  return (
    <div
      className="settings-chips"
      role={props.single ? 'radiogroup' : 'group'}
      aria-label={props.label}
      data-testid={props.testId}
    >
      {props.chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={`settings-chip${chip.selected ? ' is-selected' : ''}`}
          {...(props.single
            ? { role: 'radio', 'aria-checked': chip.selected }
            : { 'aria-pressed': chip.selected })}
          data-testid={`${props.testId}-${chip.key}`}
          onClick={chip.onTap}
        >
          {chip.selected && <IonIcon icon={checkmark} aria-hidden="true" className="settings-chip-check" />}
          {chip.label}
        </button>
      ))}
    </div>
  );
}

/** A daily limit: its title, its explanation and one chip per choice, the stored value selected. */
export function LimitSection(props: {
  title: string;
  line: string;
  testId: string;
  choices: readonly number[];
  label: (value: number) => string;
  value: number;
  onChoose: (value: number) => void;
}): ReactElement {
  const titleId = `${props.testId}-title`;
  return (
    <section className="settings-section" aria-labelledby={titleId}>
      <h2 className="settings-title" id={titleId}>
        {props.title}
      </h2>
      <p className="settings-line">{props.line}</p>
      <ChipRow
        label={props.title}
        single
        testId={props.testId}
        chips={props.choices.map((value) => ({
          key: String(value),
          label: props.label(value),
          selected: value === props.value,
          onTap: () => props.onChoose(value),
        }))}
      />
    </section>
  );
}

/** A switch with its title and subtitle; the whole row is the target. It shows `checked`, nothing else. */
export function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  testId: string;
  onChange: (value: boolean) => void;
}): ReactElement {
  return (
    <div className="settings-switch-row">
      <IonToggle
        checked={props.checked}
        justify="space-between"
        data-testid={props.testId}
        onIonChange={(event) => {
          // The switch moves only once the value is stored: back to what is stored until then.
          event.target.checked = props.checked;
          props.onChange(event.detail.checked);
        }}
      >
        <span className="settings-row-title">{props.title}</span>
        <span className="settings-row-subtitle">{props.subtitle}</span>
      </IonToggle>
    </div>
  );
}

/** A row with a title and subtitle: a button when it has an action, with an arrow (or a spinner) at its end. */
export function ActionRow(props: {
  title: string;
  subtitle: string;
  testId: string;
  onTap?: () => void;
  busy?: boolean;
}): ReactElement {
  const text = (
    <span className="settings-row-text">
      <span className="settings-row-title">{props.title}</span>
      <span className="settings-row-subtitle">{props.subtitle}</span>
    </span>
  );
  if (!props.onTap) {
    return (
      <div className="settings-action-row" data-testid={props.testId}>
        {text}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="settings-action-row is-button"
      data-testid={props.testId}
      aria-busy={props.busy ?? false}
      onClick={props.onTap}
    >
      {text}
      {props.busy ? (
        <IonSpinner name="circular" className="settings-row-spinner" aria-label="正在检查" />
      ) : (
        <IonIcon icon={chevronForward} aria-hidden="true" className="settings-row-arrow" />
      )}
    </button>
  );
}
