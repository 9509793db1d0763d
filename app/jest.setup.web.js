// web tests run against react-native-web and jsdom
