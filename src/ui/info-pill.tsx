import { memo, type ComponentType } from 'react';
import type { IconProps } from './icons';

export interface InfoPillProps {
  readonly icon: ComponentType<IconProps>;
  readonly label: string;
}

/** A pill as wide as its content: an icon and a short bold label. */
export const InfoPill = memo(function InfoPill({ icon: Icon, label }: InfoPillProps) {
  return (
    <span className="kv-info-pill kv-text-body-medium">
      <Icon className="kv-info-pill__icon" />
      <span className="kv-info-pill__label">{label}</span>
    </span>
  );
});
