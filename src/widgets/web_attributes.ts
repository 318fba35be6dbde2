/**
 * DOM attributes that only the browser build uses, for what the phones say in their own way (or
 * need not say). On phones they are left out: an `aria-label` there would make a container a
 * stop of its own for TalkBack.
 */
export interface WebAttributes {
  'aria-current'?: 'true';
  'aria-label'?: string;
  'aria-modal'?: boolean;
  'aria-pressed'?: boolean;
  inert?: boolean;
}

export function webAttributes(_attributes: WebAttributes): Record<string, never> {
  return {};
}
