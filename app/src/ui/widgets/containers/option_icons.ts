/** Icons of the service options a place lists; other option names have no icon and are skipped. */
export const OPTION_ICONS: Readonly<Record<string, string>> = {
  reservation: 'assets/images/icons/calendar.svg',
  tips: 'assets/images/icons/tips.svg',
  order_in_advance: 'assets/images/icons/preorder.svg',
  call_waiter: 'assets/images/icons/waiter.svg',
};
