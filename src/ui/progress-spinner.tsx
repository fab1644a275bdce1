import { memo } from 'react';

export interface ProgressSpinnerProps {
  /** Side in CSS pixels. */
  readonly size: number;
  readonly label?: string;
}

/** A circular progress indicator; its rotation is the only animation allowed to run on its own. */
export const ProgressSpinner = memo(function ProgressSpinner({
  size,
  label,
}: ProgressSpinnerProps) {
  return (
    <span
      className="kv-spinner"
      role="progressbar"
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <circle className="kv-spinner__arc" cx="24" cy="24" r="20" />
      </svg>
    </span>
  );
});
