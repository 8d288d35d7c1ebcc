// Phones draw the layers from the one bundle.
export { DialogLayers } from './dialog_layers';
