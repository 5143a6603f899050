/*
 * Draws the feedback form: three parts to fill in (a reaction, free text and a category), a send
 * button and a link to the product site. What the user picks and types lives in a store made by
 * `createFeedbackModel`, not in the component; controls call the store's actions and the form
 * redraws from its state. The scroll position is kept apart in a ref, as it serves only to move
 * the text box up when it gains focus. The host decides what stands above the form through
 * `header`.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { PubOperations } from '@/common/PubOperations';
import { palette } from '@/common/palette';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { useServices } from '@/shell/services';

import { configured, siteHost } from './aboutLinks';
import { CATEGORIES, createFeedbackModel, REACTIONS, type Reaction } from './feedbackModel';

/** A face drawn from shapes, so it looks the same without any emoji font. */
function Face({ reaction, chosen }: { reaction: Exclude<Reaction, 'none'>; chosen: boolean }) {
  // One colour is used for the outline, eyes and mouth, so the whole face changes together when it
  // is chosen.
  const colour = chosen ? palette.primary : palette.cancel;
  // Any reaction other than "Happy" and "Bad" gets the straight mouth. A reaction added to the
  // list would therefore show that face without a type error, until it has a branch here.
  const mouth = reaction === 'Happy' ? styles.smile : reaction === 'Bad' ? styles.frown : styles.straight;
  return (
    <View style={[styles.face, { borderColor: colour, backgroundColor: chosen ? '#efe8ff' : palette.white }]}>
      <View style={styles.eyes}>
        <View style={[styles.eye, { backgroundColor: colour }]} />
        <View style={[styles.eye, { backgroundColor: colour }]} />
      </View>
      <View style={[mouth, { borderColor: colour }]} />
    </View>
  );
}

/** The feedback form of Help & Feedback and of the signed-out copy; `header` goes above it. */
export function FeedbackForm({ header }: { header?: ReactNode }) {
  const services = useServices();
  // Created once per mount through the initialiser. Calling `createFeedbackModel` in the body
  // would put a new store in place on each render, and the typed text would be lost with the old
  // one.
  const [model] = useState(() => createFeedbackModel(services));
  const [pub] = useState(() => new PubOperations({ openUrl: (url) => services.links.open(url) }));
  // No selector is given, so any change in the store redraws the form, each typed character
  // included. That is what feeds the new `feedback` text back into the controlled `TextInput`.
  const s = useStore(model);
  const scroll = useRef<ScrollView>(null);
  // A ref and not state: it changes many times during a scroll, and nothing on screen depends on
  // it, so a redraw would be wasted.
  const offset = useRef(0);
  // Empty when the build has no such address; the link under "Visit our Site" is then left out,
  // while the text above it stays.
  const site = configured('product_site_url');

  // With `keyboardShouldPersistTaps` set to "handled", a tap on a button such as "SEND FEEDBACK"
  // works while the keyboard is open. Without it the first tap would only close the keyboard.
  return (
    <ScrollView
      ref={scroll}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      onScroll={(event) => {
        // Remembers how far the form is scrolled, because `scrollTo` takes an absolute position.
        // When the text box gains focus the form moves 200 further down from here: at 120 it
        // scrolls to 320. Events are throttled to about one in 32 ms, so the value can lag
        // slightly during a fast scroll.
        offset.current = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={32}
      testID="feedback-form"
    >
      {header}
      <Text style={styles.heading} accessibilityRole="header">
        Send Us Your Feedback
      </Text>
      <Text style={styles.text}>Do you have a suggestion or found a bug </Text>
      <Text style={styles.text}>Let us know in the field below</Text>

      <Text style={styles.question}>How was your Experience?</Text>
      <View style={styles.reactions}>
        {REACTIONS.map((reaction) => (
          <Pressable
            key={reaction}
            testID={`feedback-reaction-${reaction}`}
            role="radio"
            aria-checked={s.reaction === reaction}
            accessibilityLabel={reaction}
            style={styles.reaction}
            onPress={() => s.toggleReaction(reaction)}
          >
            <Face reaction={reaction} chosen={s.reaction === reaction} />
            <Text style={[styles.reactionLabel, s.reaction === reaction && styles.chosenLabel]}>
              {reaction}
            </Text>
          </Pressable>
        ))}
      </View>

      <TextInput
        testID="feedback-text"
        accessibilityLabel="Write Your Feedback Here"
        style={styles.area}
        value={s.feedback}
        onChangeText={s.setFeedback}
        placeholder="Write Your Feedback Here"
        placeholderTextColor={palette.muted}
        multiline
        numberOfLines={10}
        textAlignVertical="top"
        onFocus={() => scroll.current?.scrollTo({ y: offset.current + 200, animated: true })}
      />

      <View style={styles.categories}>
        {CATEGORIES.map((category) => (
          <Pressable
            key={category}
            testID={`feedback-category-${category}`}
            role="checkbox"
            aria-checked={s.category === category}
            accessibilityLabel={category}
            style={styles.category}
            onPress={() => s.toggleCategory(category)}
          >
            <View style={styles.circle}>{s.category === category ? <View style={styles.dot} /> : null}</View>
            <Text style={styles.categoryLabel}>{category}</Text>
          </Pressable>
        ))}
      </View>

      <GuardedPressable
        testID="feedback-send"
        accessibilityRole="button"
        style={styles.send}
        onPress={() => s.send()}
      >
        <Text style={styles.sendText}>SEND FEEDBACK</Text>
      </GuardedPressable>

      <Text style={styles.question}>Need Help?</Text>
      <Text style={styles.text}>Visit our Site</Text>
      {site ? (
        <Pressable testID="feedback-site" accessibilityRole="link" onPress={() => pub.gotolink(site)}>
          <Text style={styles.link}>{siteHost(site)}</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * The faces and marks are plain views: a radius of half the side makes a circle (54 and 27, 22 and
 * 11, 12 and 6), and the mouths are borders, on three sides for `smile` and `frown` and on top
 * alone for `straight`. Their colour is left out here because `Face` supplies it. The large
 * `paddingBottom` of `body` leaves room to scroll the text box up when it gains focus.
 */
const styles = StyleSheet.create({
  body: { padding: 20, paddingBottom: 260, alignItems: 'center' },
  heading: { fontSize: 22, fontWeight: 'bold', color: palette.visitorName, marginBottom: 6 },
  text: { fontSize: 15, color: '#444', textAlign: 'center' },
  question: { fontSize: 17, fontWeight: 'bold', color: palette.visitorName, marginTop: 18, marginBottom: 8 },
  reactions: { flexDirection: 'row', justifyContent: 'center' },
  reaction: { alignItems: 'center', marginHorizontal: 16 },
  reactionLabel: { marginTop: 4, color: '#555', fontSize: 14 },
  chosenLabel: { color: palette.primary, fontWeight: 'bold' },
  face: {
    width: 54,
    height: 54,
    borderRadius: 27,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyes: { flexDirection: 'row', width: 24, justifyContent: 'space-between', marginBottom: 6 },
  eye: { width: 6, height: 6, borderRadius: 3 },
  smile: {
    width: 24,
    height: 12,
    borderBottomWidth: 3,
    borderLeftWidth: 3,
    borderRightWidth: 3,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
  straight: { width: 22, height: 0, borderTopWidth: 3, marginTop: 4 },
  frown: {
    width: 24,
    height: 10,
    marginTop: 6,
    borderTopWidth: 3,
    borderLeftWidth: 3,
    borderRightWidth: 3,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  area: {
    alignSelf: 'stretch',
    minHeight: 200,
    marginTop: 18,
    padding: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 6,
    fontSize: 16,
    color: '#222',
  },
  categories: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 14 },
  category: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8, marginVertical: 4 },
  circle: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: palette.primary },
  categoryLabel: { marginLeft: 6, fontSize: 15, color: '#333' },
  send: {
    alignSelf: 'stretch',
    marginTop: 18,
    height: 50,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  sendText: { color: palette.white, fontWeight: 'bold', fontSize: 17 },
  link: { color: palette.primary, fontSize: 16, paddingVertical: 6, textDecorationLine: 'underline' },
});
