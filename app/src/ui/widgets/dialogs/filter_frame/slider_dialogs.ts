// The two filter dialogs with sliders, in one module that the web build loads on first use
// (the slider package is not needed for the first screen).
export { DistanceFilterDialog } from '../distance_filter/distance_filter_dialog';
export { PriceFilterDialog } from '../price_filter/price_filter_dialog';
