import { onEscapeKey, type PressableRole, useKeyActivation } from './keyboard.web';

interface KeyCase {
  role: PressableRole;
  key: string;
  presses: boolean;
}

/** A key press as the browser hands it to the control. */
function keyDown(key: string, repeat = false) {
  return { key, repeat, preventDefault: jest.fn() };
}

describe('keys that press a control in a browser', () => {
  it.each<KeyCase>([
    // react-native-web presses switches and tabs on Enter itself, but on Space only buttons.
    { role: 'switch', key: ' ', presses: true },
    { role: 'switch', key: 'Enter', presses: false },
    { role: 'tab', key: ' ', presses: true },
    { role: 'tab', key: 'Enter', presses: false },
    // Links it leaves to the browser, which does nothing for one without an address.
    { role: 'link', key: ' ', presses: true },
    { role: 'link', key: 'Enter', presses: true },
    { role: 'link', key: 'Tab', presses: false },
    { role: 'switch', key: 'a', presses: false },
  ])('$role on "$key": pressed $presses', ({ role, key, presses }) => {
    const onPress = jest.fn();
    const event = keyDown(key);

    useKeyActivation(role, onPress).onKeyDown?.(event);

    expect(onPress).toHaveBeenCalledTimes(presses ? 1 : 0);
    // The key is kept from scrolling the page exactly when it presses.
    expect(event.preventDefault).toHaveBeenCalledTimes(presses ? 1 : 0);
  });

  it('presses once for a held key', () => {
    const onPress = jest.fn();
    const { onKeyDown } = useKeyActivation('switch', onPress);

    onKeyDown?.(keyDown(' '));
    onKeyDown?.(keyDown(' ', true));
    onKeyDown?.(keyDown(' ', true));

    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Escape', () => {
  const realDocument = (globalThis as { document?: unknown }).document;
  let page: EventTarget;

  beforeEach(() => {
    page = new EventTarget();
    (globalThis as { document?: unknown }).document = page;
  });

  afterEach(() => {
    (globalThis as { document?: unknown }).document = realDocument;
  });

  function press(key: string): Event {
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
    page.dispatchEvent(event);
    return event;
  }

  it('calls the handler until unsubscribed, and keeps the key only when the handler used it', () => {
    let uses = true;
    const handler = jest.fn(() => uses);
    const stop = onEscapeKey(handler);

    expect(press('Escape').defaultPrevented).toBe(true);
    uses = false;
    expect(press('Escape').defaultPrevented).toBe(false);
    press('Enter');
    expect(handler).toHaveBeenCalledTimes(2);

    stop();
    press('Escape');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
