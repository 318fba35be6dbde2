/**
 * DOM attributes that only the browser build uses, for what the phones say in their own way (or
 * need not say). react-native-web passes them on to the element.
 */
export interface WebAttributes {
  'aria-current'?: 'true';
  'aria-label'?: string;
  'aria-modal'?: boolean;
  'aria-pressed'?: boolean;
  inert?: boolean;
}

export function webAttributes(attributes: WebAttributes): WebAttributes {
  return attributes;
}
