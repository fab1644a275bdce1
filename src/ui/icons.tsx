/*
 * Turns single path strings into memoized SVG components that share one 24 by 24 view box, so each
 * path must be drawn in that coordinate space whatever size the icon is shown at. The factory runs
 * once per icon as the module loads and closes over the path; rendering only places it in an svg
 * element. Colour comes from the surrounding text through currentColor, so CSS on an ancestor
 * recolours an icon. The svg is hidden from assistive technology and cannot take focus, so the
 * user of an icon must supply any text that names it.
 */
import { memo } from 'react';

export interface IconProps {
  /** Side in CSS pixels, or any CSS length; "1.25em" follows the surrounding text. */
  readonly size?: number | string;
  readonly className?: string;
}

/** One icon from its path data; nothing is built until it is drawn. */
function makeIcon(name: string, path: string) {
  // One size sets width and height alike, so the icon stays square: at 24 a path unit is one CSS
  // pixel, at 48 it is two. Both props are primitives, so memo skips the redraw when a parent
  // renders again with equal values.
  const Icon = memo(function Icon({ size = '1.25em', className }: IconProps) {
    // An empty className counts as absent; a given one is added after the base class and does not
    // replace it.
    return (
      <svg
        className={className ? `kv-icon ${className}` : 'kv-icon'}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
      >
        <path d={path} />
      </svg>
    );
  });
  Icon.displayName = name;
  return Icon;
}

export const CutleryIcon = makeIcon(
  'CutleryIcon',
  'M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2v7zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4z',
);

/**
 * No fill rule is set, so SVG's default nonzero rule applies: the card's inner rectangle is a hole
 * because it runs in the opposite direction to the outline.
 */
export const IdCardIcon = makeIcon(
  'IdCardIcon',
  'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 14H4V6h16v12zM9 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zm4.5 3.25c0-1.5-3-2.25-4.5-2.25s-4.5.75-4.5 2.25V17h9v-1.25zM14 9h5v1.6h-5V9zm0 3.2h5v1.6h-5v-1.6z',
);

export const TicketIcon = makeIcon(
  'TicketIcon',
  'M22 10V6c0-1.11-.9-2-2-2H4c-1.1 0-1.99.89-1.99 2v4c1.1 0 1.99.9 1.99 2s-.89 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-9 7.5h-2v-2h2v2zm0-4.5h-2v-2h2v2zm0-4.5h-2v-2h2v2z',
);

export const BackspaceIcon = makeIcon(
  'BackspaceIcon',
  'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z',
);

export const RestartIcon = makeIcon(
  'RestartIcon',
  'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
);

export const ChevronRightIcon = makeIcon(
  'ChevronRightIcon',
  'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
);

export const BuildingIcon = makeIcon(
  'BuildingIcon',
  'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
);

export const VerifiedIcon = makeIcon(
  'VerifiedIcon',
  'm23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z',
);

export const BadgeIcon = makeIcon(
  'BadgeIcon',
  'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM11 4h2v5h-2V4zm9 16H4V9h5c0 1.1.9 2 2 2h2c1.1 0 2-.9 2-2h5v11zM9 15a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm2.08 1.18A5.1 5.1 0 0 0 9 15.75c-.74 0-1.45.16-2.08.43A1.5 1.5 0 0 0 6 17.56V18h6v-.44c0-.61-.36-1.15-.92-1.38zM13.5 13H18v1.5h-4.5V13zm0 3H18v1.5h-4.5V16z',
);

export const OfficeIcon = makeIcon(
  'OfficeIcon',
  'M17 11V3H7v4H3v14h8v-4h2v4h8V11h-4zM7 19H5v-2h2v2zm0-4H5v-2h2v2zm0-4H5V9h2v2zm4 4H9v-2h2v2zm0-4H9V9h2v2zm0-4H9V5h2v2zm4 8h-2v-2h2v2zm0-4h-2V9h2v2zm0-4h-2V5h2v2zm4 12h-2v-2h2v2zm0-4h-2v-2h2v2z',
);

export const TouchIcon = makeIcon(
  'TouchIcon',
  'M9 11.24V7.5a2.5 2.5 0 0 1 5 0v3.74c1.21-.81 2-2.18 2-3.74a4.5 4.5 0 0 0-9 0c0 1.56.79 2.93 2 3.74zm9.84 4.63-4.54-2.26a1.36 1.36 0 0 0-.54-.11H13v-6a1.5 1.5 0 0 0-3 0v10.74l-3.43-.72a1.09 1.09 0 0 0-1.03.3l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z',
);
