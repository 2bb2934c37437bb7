// The style texts accounts and categories carry: icon names and "#RRGGBB" colours, with the
// neutral look used for anything unknown (rows from sync may hold odd values).

/** Icon names drawn with the Material icon of the same name, in picker order. */
export const ICON_NAMES: readonly string[] = Object.freeze([
  'restaurant',
  'local_cafe',
  'fastfood',
  'directions_bus',
  'local_taxi',
  'local_gas_station',
  'shopping_bag',
  'shopping_cart',
  'checkroom',
  'home',
  'bolt',
  'phone_iphone',
  'wifi',
  'sports_esports',
  'movie',
  'flight',
  'local_hospital',
  'medication',
  'school',
  'pets',
  'card_giftcard',
  'payments',
  'work',
  'savings',
  'account_balance',
  'account_balance_wallet',
  'credit_card',
]);

/** The three-dot icon, drawn for every name outside `ICON_NAMES`. */
export const FALLBACK_ICON = 'more_horiz';

/** What the icon picker offers: the named icons, then the three dots. */
export const PICKER_ICON_NAMES: readonly string[] = Object.freeze([...ICON_NAMES, FALLBACK_ICON]);

/** The colour picker's choices, in order, written with upper-case digits. */
export const PALETTE: readonly string[] = Object.freeze([
  '#F2545B',
  '#F59E0B',
  '#EAB308',
  '#2BB673',
  '#10B981',
  '#14B8A6',
  '#3B82F6',
  '#6366F1',
  '#8B5CF6',
  '#EC4899',
  '#78716C',
  '#9CA3AF',
]);

/** Grey for any colour text that is not "#" and six hex digits. */
export const NEUTRAL_COLOR = '#9CA3AF';

export const NEW_CATEGORY_STYLE = Object.freeze({ icon: FALLBACK_ICON, color: NEUTRAL_COLOR });
export const NEW_ACCOUNT_STYLE = Object.freeze({ icon: 'payments', color: '#2BB673' });

/** The icon name to draw for a stored name: itself when known, else the three dots. */
export function iconNameFor(name: string): string {
  return ICON_NAMES.includes(name) ? name : FALLBACK_ICON;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The opaque CSS colour ("#RRGGBB", upper case) of a stored colour text, grey when it is not one. */
export function colorFromHex(text: string): string {
  return HEX_COLOR.test(text) ? text.toUpperCase() : NEUTRAL_COLOR;
}

/** The same colour as a 32-bit ARGB number (alpha 0xFF), for colour maths. */
export function argbFromHex(text: string): number {
  return (0xff000000 | parseInt(colorFromHex(text).slice(1), 16)) >>> 0;
}
