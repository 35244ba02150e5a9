// The stack navigator reads InteractionManager off a namespace import of react-native,
// which on the web keeps every export of react-native-web (the list views among them) in
// the bundle. metro.config.js hands it this one export instead.
export { InteractionManager } from 'react-native';
