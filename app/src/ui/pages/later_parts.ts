// Drawn over the first screen, but only once a guest opens them: the dialogs' and sheets'
// layers, a promotion's sheet and two of the feed's filters.
export { DialogLayers } from '../util/dialog_layers';
export { PromotionDialog } from '../widgets/dialogs/promotion/promotion_dialog';
export { OpenFilterDialog } from '../widgets/dialogs/open_filter/open_filter_dialog';
export { ScoreFilterDialog } from '../widgets/dialogs/score_filter/score_filter_dialog';
