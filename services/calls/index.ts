/** @module services/calls — every call the platform's content web service answers. */
import { registerBookingCalls } from './booking.ts';
import { registerCalendarCalls } from './calendar.ts';
import { registerContentCalls } from './content.ts';
import { registerCustomerCalls } from './customers.ts';
import { registerDeviceCalls } from './devices.ts';
import { registerFeatureCalls } from './features.ts';
import { registerFormCalls } from './forms.ts';
import { registerOrderCalls } from './orders.ts';
import { registerOrderStateCalls } from './order-states.ts';
import { registerQueueCalls } from './queue.ts';
import type { CallRegistry } from './registry.ts';
import { registerRentalCalls } from './rentals.ts';
import { registerShopCalls } from './shop.ts';
import { registerSignupCalls } from './signup.ts';
import { registerListCalls } from './zeltolist.ts';

/**
 * Passes the one registry to each group's register function in turn. Those functions add their
 * calls to it by name, as registerFeatureCalls does with `get_kml` and `get_boxes`, and nothing is
 * returned: the filled registry is the result. A new group of calls needs both an import above and
 * a line here, because a group that is only imported adds no call to the registry given here.
 */
export function registerPlatformCalls(registry: CallRegistry): void {
  registerBookingCalls(registry);
  registerCalendarCalls(registry);
  registerContentCalls(registry);
  registerCustomerCalls(registry);
  registerDeviceCalls(registry);
  registerFeatureCalls(registry);
  registerFormCalls(registry);
  registerOrderCalls(registry);
  registerOrderStateCalls(registry);
  registerQueueCalls(registry);
  registerRentalCalls(registry);
  registerShopCalls(registry);
  registerSignupCalls(registry);
  registerListCalls(registry);
}
