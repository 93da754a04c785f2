// The package ships this mock without types.
declare module '@react-native-community/netinfo/jest/netinfo-mock';
