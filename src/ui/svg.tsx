// The drawing elements the app uses. On the phones they are react-native-svg's; the web
// draws the page's own SVG elements (svg.web.tsx), so that library stays out of the web build.
export { Circle, Path, Svg } from 'react-native-svg';
