/*
 * Draws a popup with a visitor's details, the pictures allowed for display and a scrolling list of
 * check-ins. The detail record decides whether there is a popup at all and which picture places it
 * has, while the pictures themselves arrive in a separate prop. The component keeps no state, so
 * closing and erasing are only passed on to the owner through callbacks.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { PopupBox, PopupControl } from '@/common/ui/PopupBox';

import type { VisitorDetail, VisitorPhotos } from './visitorDetail';

type Props = {
  /**
   * Null means no popup. The flags for the pictures travel with the record, not with the photos.
   */
  detail: VisitorDetail | null;
  /**
   * Any of these may be absent: a place whose display flag is set is then drawn with its caption,
   * if it has one, but without an image.
   */
  photos: VisitorPhotos;
  /**
   * Must lead to detail becoming null, since the popup is always drawn as visible while there is a
   * detail. Both PopupBox and the [close] button call it.
   */
  onClose(): void;
  /** "Delete this visitor's records": asks first. */
  onErase?(): void;
};

/**
 * A visitor's details and check-ins. A tap anywhere on the popup closes it, except on the list of
 * check-ins, which scrolls instead.
 */
export function VisitorDetailPopup({ detail, photos, onClose, onErase }: Props) {
  // Everything below relies on a detail being present. The component calls no hooks, so returning
  // early cannot upset their order.
  if (!detail) return null;
  const { visitor } = detail;
  // The flag wins over the photo: with display_user_photo off, a photo that is present is still
  // not shown. With the flag on and no photo, the value is undefined and only the empty place is
  // drawn. The ID photo and the signature follow the same rule.
  const userPhoto = detail.display_user_photo ? photos.user_photo : undefined;
  const idPhoto = detail.display_id_photo ? photos.id_photo : undefined;
  const signature = detail.display_signature_photo ? photos.signature_photo : undefined;
  // Each entry is label, value and id, in the order shown. The id serves as React key and ends the
  // test id, so 'phone' gives "visitor-phone"; it must therefore stay unique within the list.
  const rows: [string, string, string][] = [
    ['Name:', visitor.fullname, 'name'],
    ['Email:', visitor.email, 'email'],
    ['Phone #:', visitor.phone_number, 'phone'],
    ['Address:', visitor.address, 'address'],
    ['State:', visitor.state, 'state'],
    ['Country:', visitor.country, 'country'],
    ['Zip Code:', visitor.zip_code, 'zip'],
    ['Birthdate:', visitor.birthdate, 'birthdate'],
    ['Age:', visitor.age, 'age'],
  ];
  // The ID and signature places share one row, which is drawn if either flag is set. With one flag
  // alone, that picture takes the full width, because each place has flex 1. The delete link
  // appears only when the owner passes onErase, so leaving it out gives a popup for viewing only.
  return (
    <PopupBox visible onClose={onClose} closeOnBoxPress testID="visitor-popup" style={styles.box}>
      <View style={styles.closeRow}>
        <Pressable onPress={onClose} accessibilityRole="button" testID="visitor-popup-close">
          <Text style={styles.close}>[close]</Text>
        </Pressable>
      </View>
      {detail.display_user_photo && (
        <View style={styles.photoPlace}>
          {userPhoto && (
            <Image testID="visitor-user-photo" source={{ uri: userPhoto }} style={styles.photo} />
          )}
        </View>
      )}
      {rows.map(([label, value, id]) => (
        <View key={id} style={styles.detail}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value} testID={`visitor-${id}`}>
            {value}
          </Text>
        </View>
      ))}
      {(detail.display_id_photo || detail.display_signature_photo) && (
        <View style={styles.pictures}>
          {detail.display_id_photo && (
            <View style={styles.picture}>
              <Text style={styles.caption}>Valid ID</Text>
              {idPhoto && (
                <Image testID="visitor-id-photo" source={{ uri: idPhoto }} style={styles.pictureImage} />
              )}
            </View>
          )}
          {detail.display_signature_photo && (
            <View style={styles.picture}>
              <Text style={styles.caption}>Signature</Text>
              {signature && (
                <Image
                  testID="visitor-signature-photo"
                  source={{ uri: signature }}
                  style={styles.pictureImage}
                />
              )}
            </View>
          )}
        </View>
      )}
      <View style={styles.logHeader}>
        <Text style={styles.caption}>Time Logged In</Text>
        <Text style={styles.caption}>T</Text>
      </View>
      <View style={styles.divider} />
      <PopupControl style={styles.logs}>
        <ScrollView testID="visitor-checkins">
          {visitor.temperatureandlogs.map((line) => (
            <View key={line.id} style={styles.logLine} testID="visitor-checkin">
              <Text style={styles.logText}>{line.time}</Text>
              <Text style={styles.logText}>{line.temperature}</Text>
            </View>
          ))}
        </ScrollView>
      </PopupControl>
      {onErase ? (
        <View style={styles.eraseRow}>
          <Pressable onPress={onErase} accessibilityRole="button" testID="visitor-erase">
            <Text style={styles.erase}>Delete this visitor&apos;s records</Text>
          </Pressable>
        </View>
      ) : null}
    </PopupBox>
  );
}

/**
 * The box needs its set height of 96%: the check-ins take the space left over through flex 1, and
 * without a bounded height the list would grow with its lines instead of scrolling. The minHeight
 * of 60 keeps part of the list visible when the details fill the box. A radius of 48 on a 96
 * square makes the visitor's photo round.
 */
const styles = StyleSheet.create({
  box: { maxWidth: 520, height: '96%', padding: 14 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: { color: palette.primary, fontWeight: 'bold', fontSize: 15, padding: 4 },
  photoPlace: { alignItems: 'center', marginBottom: 6 },
  photo: { width: 96, height: 96, borderRadius: 48, backgroundColor: '#eee' },
  detail: { flexDirection: 'row', paddingVertical: 2 },
  label: { width: 88, fontWeight: 'bold', color: palette.visitorName, fontSize: 14 },
  value: { flex: 1, color: '#222', fontSize: 14 },
  pictures: { flexDirection: 'row', marginTop: 8 },
  picture: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  caption: { fontWeight: 'bold', color: palette.visitorName, fontSize: 14, marginBottom: 4 },
  pictureImage: { width: '100%', height: 90, resizeMode: 'contain' },
  logHeader: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  divider: { height: 3, backgroundColor: palette.primary, marginBottom: 4 },
  logs: { flex: 1, minHeight: 60 },
  logLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  logText: { fontSize: 14, color: '#222' },
  eraseRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  erase: { color: '#b3261e', fontWeight: 'bold', fontSize: 15, padding: 6, textDecorationLine: 'underline' },
});
