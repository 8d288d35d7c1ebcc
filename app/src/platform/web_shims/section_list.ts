// On the web this stands in for react-native-web's SectionList (with VirtualizedSectionList,
// about 2 KB of the first page's script): the app draws no section list, and the module is only
// reached through Animated's list of wrapped components. A use would fail loudly, not silently.
export default function SectionList(): never {
  throw new Error('SectionList is left out of the web build (see app/metro.config.js)');
}
