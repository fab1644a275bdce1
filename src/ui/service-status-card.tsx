/*
 * Renders the card that tells the worker which meal services are open, with one tinted tile per
 * service. The card picks one body in a fixed order: the spinner while loading, a message when the
 * list is empty, otherwise the tiles. Both components are memoised and compare props by identity,
 * so a changed service context has to arrive as a new object; one mutated in place would not be
 * redrawn.
 */
import { memo } from 'react';
import type { MealTypeOption, ServiceContext } from '../models/ticket-models';
import { colorFromHex, cssColor } from './color-from-hex';
import { InlineMessage, MessageTone } from './inline-message';
import { ProgressSpinner } from './progress-spinner';

export interface MealTypeChipProps {
  readonly option: MealTypeOption;
  readonly minWidth: number;
}

/** One active meal service, tinted with its accent colour. */
export const MealTypeChip = memo(function MealTypeChip({ option, minWidth }: MealTypeChipProps) {
  const accent = colorFromHex(option.accentColor);
  return (
    <div
      className="kv-meal-chip"
      style={{
        minWidth,
        backgroundColor: cssColor(accent, 0.12),
        borderColor: cssColor(accent, 0.22),
      }}
    >
      <span className="kv-text-title-medium kv-weight-800">{option.name}</span>
      <span className="kv-text-body-medium">{option.scheduleLabel}</span>
      {option.description ? <span className="kv-text-body-small">{option.description}</span> : null}
    </div>
  );
});

export interface ServiceStatusCardProps {
  readonly isLoading: boolean;
  readonly serviceContext: ServiceContext;
  readonly inset: number;
  readonly chipMinWidth: number;
}

/** The meal services active now, a progress indicator while they load, or why there are none. */
export const ServiceStatusCard = memo(function ServiceStatusCard({
  isLoading,
  serviceContext,
  inset,
  chipMinWidth,
}: ServiceStatusCardProps) {
  const { mealTypes } = serviceContext;
  // Keyed, so that the tiles arrive as new boxes rather than as the indicator's box moved down
  // (which the browser counts as a layout shift).
  let body;
  // Loading wins over the list, so a reload replaces tiles already on show. The subtitle ignores
  // this flag and goes by the list alone.
  if (isLoading) {
    body = (
      <div key="progress" className="kv-service-card__progress">
        <ProgressSpinner size={36} label="Cargando servicios" />
      </div>
    );
  } else if (mealTypes.length === 0) {
    // `||` also catches an empty message, which `??` would let through as a blank box.
    body = (
      <InlineMessage
        tone={MessageTone.info}
        message={serviceContext.message || 'Cuando un servicio este activo lo veras aqui.'}
      />
    );
  } else {
    // The index keeps keys unique when two options share an id (1-0 and 1-1); in return, a tile
    // that changes position is mounted anew.
    body = (
      <div key="chips" className="kv-service-card__chips">
        {mealTypes.map((option, index) => (
          <MealTypeChip key={`${option.id}-${index}`} option={option} minWidth={chipMinWidth} />
        ))}
      </div>
    );
  }
  return (
    <section
      className="kv-card kv-service-card"
      data-testid="service-status"
      style={{ padding: inset }}
    >
      <h2 className="kv-text-title-large kv-service-card__title">Servicios disponibles</h2>
      <p className="kv-text-body-medium kv-service-card__subtitle">
        {mealTypes.length > 0
          ? 'Estos horarios se encuentran activos ahora mismo.'
          : 'Todavia no hay un horario de comida activo.'}
      </p>
      {body}
    </section>
  );
});
