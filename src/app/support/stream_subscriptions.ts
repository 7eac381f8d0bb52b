import { Logger } from '../../platform/logging';

const _logger = Logger.get('stream_subscriber_mixin');

/** What the holder needs of a subscription (an rxjs `Subscription` is one). */
export interface Cancellable {
  unsubscribe(): void;
}

/** Holds an owner's stream subscriptions so that all of them end together. */
export class StreamSubscriberBase {
  readonly subscriptions: Cancellable[] = [];
  private disposed = false;

  /** Cancels every held subscription, first added first, and empties the list. */
  cancelSubscriptions(): void {
    for (const subscription of this.subscriptions.splice(0)) {
      try {
        subscription.unsubscribe();
      } catch (e) {
        _logger.warning('Error while cancelling subscription.', e);
      }
    }
  }

  handleSubscription(subscription: Cancellable): void {
    if (this.disposed) {
      // The owner is gone: nothing would ever cancel it.
      _logger.warning('Subscription handed over after its owner was disposed; cancelled at once.');
      subscription.unsubscribe();
      return;
    }
    this.subscriptions.push(subscription);
  }

  /** The owner's end: cancels everything, and anything handed over later is cancelled on arrival. */
  dispose(): void {
    this.disposed = true;
    this.cancelSubscriptions();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** A holder kept as a member by owners that are not holders themselves. */
export class StreamSubscriptions extends StreamSubscriberBase {}
