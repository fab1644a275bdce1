/*
 * Draws a message box whose tone picks its modifier class and its accessibility role.
 */
import { memo } from 'react';

/**
 * Each value ends up as a class name suffix, so renaming one also changes the CSS selector it
 * needs.
 */
export const MessageTone = {
  info: 'info',
  error: 'error',
} as const;
export type MessageTone = (typeof MessageTone)[keyof typeof MessageTone];

export interface InlineMessageProps {
  readonly message: string;
  readonly tone: MessageTone;
  readonly testId?: string;
}

/** A full-width rounded box with a message in one of two tones. */
export const InlineMessage = memo(function InlineMessage({
  message,
  tone,
  testId,
}: InlineMessageProps) {
  // The alert role makes screen readers announce an error when it appears.
  return (
    <div
      className={`kv-inline-message kv-inline-message--${tone} kv-text-body-medium`}
      role={tone === MessageTone.error ? 'alert' : undefined}
      data-testid={testId}
    >
      {message}
    </div>
  );
});
