/**
 * Which subscriptions a change notice concerns: each subscription is kept under the routing key
 * of its publication and argument, so a write anywhere (this process or another) refreshes
 * only the subscriptions it touches.
 */
import type { ChangeNotice } from '../store/recordStore';
import { noticeKeys } from './publications';

/** What a route leads to: a subscriber told which of its subscriptions a notice concerns. */
export interface NoticeSubscriber {
  noticeFor(subId: string): void;
}

export class SubscriptionRoutes<S extends NoticeSubscriber> {
  private readonly routes = new Map<string, Map<S, Set<string>>>();

  /** Registers (or drops) a subscription under its routing key. */
  route(key: string, subscriber: S, subId: string, add: boolean): void {
    let bySubscriber = this.routes.get(key);
    if (!bySubscriber) {
      if (!add) return;
      this.routes.set(key, (bySubscriber = new Map<S, Set<string>>()));
    }
    let subs = bySubscriber.get(subscriber);
    if (!subs) bySubscriber.set(subscriber, (subs = new Set()));
    if (add) subs.add(subId);
    else subs.delete(subId);
  }

  /** Drops every route of a subscriber that has gone. */
  forget(subscriber: S): void {
    for (const [key, bySubscriber] of this.routes) {
      bySubscriber.delete(subscriber);
      if (bySubscriber.size === 0) this.routes.delete(key);
    }
  }

  handleNotice(notice: ChangeNotice): void {
    for (const key of noticeKeys(notice)) {
      for (const [subscriber, subs] of this.routes.get(key) ?? []) for (const subId of subs) subscriber.noticeFor(subId);
    }
  }
}
