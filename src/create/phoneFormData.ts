/**
 * Test support, imported before anything else: React Native's own FormData, which phones build
 * their upload bodies with. Jest runs on Node, whose FormData would turn a file reference into
 * text, and axios recognises forms by the FormData it finds when it loads.
 */
global.FormData = require('react-native/Libraries/Network/FormData').default;
