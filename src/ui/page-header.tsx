import { memo } from 'react';
import type { ServiceContext } from '../models/ticket-models';
import { CutleryIcon } from './icons';
import { InfoPill } from './info-pill';
import type { KioskScreenSpec } from './screen-spec';

/** Address of the product logo, served from the page's public assets. */
export const logoUrl = `${import.meta.env.BASE_URL}logo_kavrelo.png`;

/**
 * Pixel size of that asset. The logo's box is laid out from it before the image arrives, so
 * the keypad below is drawn where it stays.
 */
export const logoPixelSize = { width: 512, height: 512 } as const;

/** The pill's label: "Sin servicio activo", "1 servicio activo", "3 servicios activos". */
export function activeServicesLabel(context: ServiceContext): string {
  if (!context.hasActiveService) return 'Sin servicio activo';
  const count = context.mealTypes.length;
  return count === 1 ? '1 servicio activo' : `${count} servicios activos`;
}

export interface PageHeaderProps {
  readonly metrics: KioskScreenSpec;
  readonly servicesLabel: string;
}

/** Logo, active-services pill, label, headline and introduction. */
export const PageHeader = memo(function PageHeader({ metrics, servicesLabel }: PageHeaderProps) {
  return (
    <header className="kv-page-header">
      <img
        className="kv-page-header__logo"
        src={logoUrl}
        alt="Kavrelo"
        width={metrics.logoWidth}
        height={Math.round((metrics.logoWidth * logoPixelSize.height) / logoPixelSize.width)}
        draggable={false}
        // Off the main thread: its box is laid out from the sizes above, so it moves nothing.
        decoding="async"
      />
      <div
        className="kv-page-header__pills"
        style={{ marginTop: metrics.sectionGap, gap: metrics.pillSpacing }}
      >
        <InfoPill icon={CutleryIcon} label={servicesLabel} />
      </div>
      <p className="kv-text-title-medium kv-weight-800" style={{ marginTop: metrics.sectionGap }}>
        Totem de autoatencion
      </p>
      <h1
        className="kv-text-headline-large kv-page-header__headline"
        style={{ marginTop: metrics.lineGap, fontSize: metrics.headlineFontSize }}
      >
        Ticket de comida
      </h1>
      <p
        className="kv-text-body-large"
        style={{ marginTop: metrics.lineGap, maxWidth: metrics.introMaxWidth }}
      >
        Ingresa tu RUT para validar tu acceso y generar tu ticket de comida en segundos.
      </p>
    </header>
  );
});
