import { OrderUpdates } from './order_updates';

/** On phones the bundle is on the device: the live updates are there at once. */
export const loadOrderUpdates = async (): Promise<OrderUpdates> => OrderUpdates.instance;
