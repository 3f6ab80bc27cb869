/*
 * Checks the topic bus through spy handlers: every test builds a bus of its own, subscribes,
 * sends, and reads what the spies recorded. Delivery is synchronous, so the assertions follow a
 * send without any waiting. The cases pin fan-out, ended subscriptions, subscribing during
 * delivery and a handler that throws.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('hands the value to every handler of the topic, by publish and by broadcast alike', () => {
    const bus = new EventBus();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    bus.subscribe('wallet.update', first);
    bus.subscribe('wallet.update', second);
    bus.subscribe('menu.toggle', other);

    bus.broadcast('wallet.update', { puntiEffettivi: 5 });
    bus.publish('wallet.update');

    // A publish without a value still calls the handler with one argument, so the second call is
    // recorded as [undefined], not as an empty list.
    expect(first.mock.calls).toEqual([[{ puntiEffettivi: 5 }], [undefined]]);
    expect(second).toHaveBeenCalledTimes(2);
    expect(other).not.toHaveBeenCalled();
  });

  it('stops a handler whose handle ended; ending it again leaves the others alone', () => {
    const bus = new EventBus();
    const ended = vi.fn();
    const kept = vi.fn();
    const handle = bus.subscribe('app:loggedin', ended);
    bus.subscribe('app:loggedin', kept);

    handle.unsubscribe();
    handle.unsubscribe();
    bus.publish('app:loggedin');

    expect(ended).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('delivers only to those subscribed when the topic is sent', () => {
    const bus = new EventBus();
    const late = vi.fn();
    // This handler subscribes another while 'first' is being delivered. A Set visits entries added
    // during a loop, so without the copy taken in send, late would get 'first' too.
    bus.subscribe('app:error', () => bus.subscribe('app:error', late));

    bus.publish('app:error', 'first');
    expect(late).not.toHaveBeenCalled();
    bus.publish('app:error', 'second');
    expect(late).toHaveBeenCalledExactlyOnceWith('second');
  });

  it('keeps delivering when one handler throws', () => {
    const bus = new EventBus();
    const after = vi.fn();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bus.subscribe('app:loggedout', () => {
      throw new Error('broken handler');
    });
    // Subscribed after the throwing handler, so it is reached only if send catches each failure by
    // itself.
    bus.subscribe('app:loggedout', after);

    bus.publish('app:loggedout');

    expect(after).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
