/*
 * Runs the web's pay against a mounted PaymentHost: pay publishes a session, the host draws the
 * frame, and the tests answer with message events whose data, source and origin they choose. The
 * first test waits for the lazily loaded overlay. The second looks for it at once, so it relies on
 * the first having run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { payGatewayUrl, settings } from '../../config';
import { PaymentHost, pay } from '.';

const SIGNED = 'app_id=corvane&subject=%E8%8C%B6&total_amount=12.50&sign=abc%2B%3D';

/**
 * The cast hides that querySelector gives null when no frame is drawn, which the toBeNull checks
 * count on.
 */
function frame(): HTMLIFrameElement {
  return document.querySelector('iframe[title="收银台"]') as HTMLIFrameElement;
}

/**
 * The event is built by hand so that sender and origin can be varied separately; act applies the
 * state change before the next line reads the page.
 */
function post(data: unknown, source: MessageEventSource | null, origin = window.location.origin) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
  });
}

test('the cashier opens over the app at the gateway with the signed order, and closes on its answer', async () => {
  render(<PaymentHost />);
  let result: unknown;
  await act(async () => {
    void pay(SIGNED, 'Tok_-456789012345678').then((r) => (result = r));
  });
  // the overlay loads on the first payment
  await screen.findByTitle('收银台');
  expect(frame().getAttribute('src')).toBe(`${payGatewayUrl(settings)}?${SIGNED}&token=Tok_-456789012345678`);
  // The gateway shares the page's origin here, which is why post's default origin is accepted.
  expect(frame().getAttribute('src')).toMatch(/^http:\/\/localhost\/corvane\/cashier\?/);

  // not from the cashier's frame, from another origin, or not a result: the cashier stays
  post({ corvaneCashier: 'paid' }, window);
  // The right window with the wrong origin, so only the origin check can turn this one away.
  post({ corvaneCashier: 'paid' }, frame().contentWindow, 'http://evil.example');
  post({ corvaneCashier: 'maybe' }, frame().contentWindow);
  post('paid', frame().contentWindow);
  expect(frame()).not.toBeNull();

  post({ corvaneCashier: 'paid', out_trade_no: 'CV1' }, frame().contentWindow);
  expect(frame()).toBeNull();
  // The frame goes at once, but the then callback runs in a later promise step; the empty act lets
  // it run.
  await act(async () => {});
  expect(result).toEqual({ ok: true, state: 'paid' });
});

test('"×" closes the cashier; a cancelled order reports so', async () => {
  render(<PaymentHost />);
  let first: unknown;
  act(() => {
    void pay(SIGNED).then((r) => (first = r));
  });
  fireEvent.click(screen.getByText('×'));
  expect(frame()).toBeNull();
  await act(async () => {});
  expect(first).toEqual({ ok: false, state: 'closed' });

  let second: unknown;
  act(() => {
    void pay(SIGNED).then((r) => (second = r));
  });
  post({ corvaneCashier: 'cancelled' }, frame().contentWindow);
  await act(async () => {});
  expect(second).toEqual({ ok: false, state: 'cancelled' });
});

test.each([[undefined], [null], [42], [{ signed: 'x' }], ['']])('pay(%p) opens nothing', async (value) => {
  render(<PaymentHost />);
  let result: unknown;
  await act(async () => {
    // Can be awaited inside act because a refused order resolves by itself; a valid one would stay
    // pending until its cashier closed.
    result = await pay(value);
  });
  expect(result).toEqual({ ok: false, state: 'refused' });
  expect(frame()).toBeNull();
});
