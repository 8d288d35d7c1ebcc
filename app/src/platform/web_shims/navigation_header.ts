// On the web this stands in for React Navigation's header and its back button (with the search
// bar, buttons and icons they bring, and the color package: about 6 KB of the first page's
// script). Every screen of the app is registered without a header (`headerShown: false` in
// main.tsx); the stack only makes the element, which is never drawn. A use would fail loudly.
function leftOut(): never {
  throw new Error(
    "React Navigation's header is left out of the web build (see app/metro.config.js)",
  );
}

export const Header = leftOut;
export const HeaderBackButton = leftOut;
