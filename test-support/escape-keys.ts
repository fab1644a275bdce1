/** Keys, in xdotool's names, that a USB keyboard or a programmed reader can send to escape. */
export const openingKeys = [
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+t',
  'ctrl+o',
  'ctrl+s',
  'ctrl+p',
  'ctrl+u',
  'ctrl+h',
  'ctrl+j',
  'ctrl+shift+o',
  'ctrl+shift+Delete',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+l',
  'alt+d',
  'ctrl+f',
  'F3',
  'alt+Left',
  'alt+Right',
  'alt+Home',
  'F11',
  'shift+F10',
  'Menu',
  'ctrl+plus',
  'ctrl+minus',
  'ctrl+0',
  'ctrl+shift+b',
  'ctrl+shift+m',
  'F1',
  'shift+Escape',
  'ctrl+d',
  'ctrl+Tab',
  'ctrl+shift+t',
] as const;

/** Those that close the kiosk's tab, window or browser: sent last. */
export const closingKeys = ['ctrl+w', 'ctrl+F4', 'alt+F4', 'ctrl+shift+w', 'ctrl+shift+q'] as const;

export const escapeKeys = [...openingKeys, ...closingKeys] as const;
