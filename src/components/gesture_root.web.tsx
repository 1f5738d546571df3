// In the browser the gesture root is a view that tells the detectors below it they have a root.
// Taken from its own file: the library's index loads every handler (and hammer.js) at once, which
// the web page's first screen would wait for; the screens with sliders load them with their code.
export { default as GestureRoot } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
