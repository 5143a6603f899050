import { StyleSheet } from 'react-native';

import { palette } from '@/common/palette';

/** Looks shared by the scan screen's boxes. */
export const boxStyles = StyleSheet.create({
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: palette.visitorName,
    textAlign: 'center',
    marginBottom: 12,
  },
  text: { fontSize: 15, color: '#222', lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 18 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  buttonGap: { marginLeft: 12 },
  cancel: { backgroundColor: palette.cancel },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
});
