import type { ReactElement } from 'react';
import './progress_bar.css';

/**
 * The thin bar under a title bar, filled to `value` (0..1). A plain element rather than Ionic's bar, whose
 * hidden buffer dots keep an animation running, and the page drawing, every frame.
 */
export function ProgressBar({
  value,
  label,
  testId,
}: {
  value: number;
  label: string;
  testId: string;
}): ReactElement {
  return (
    <div
      className="progress-bar"
      role="progressbar"
      data-testid={testId}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
    >
      <div className="progress-bar-fill" style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}
