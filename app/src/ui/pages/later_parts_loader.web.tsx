// The parts come in the later screens' chunk (later_screens.ts takes them in).
export { laterPart } from './later_screens_loader.web';
