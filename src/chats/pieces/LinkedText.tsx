import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { showAlert } from '../../platform/alert';
import { linking } from '../../platform/linking';
import { log } from '../../platform/log';

// Up to the next space or angle bracket; trailing punctuation belongs to the sentence.
const URL_RE = /https?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'")\]}]+$/;

export type TextPart = { text: string; url?: string };

/** A message text cut into plain runs and the http(s) links inside it. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(URL_RE)) {
    let url = m[0];
    const tail = url.match(TRAILING)?.[0] ?? '';
    // A closing bracket stays with a link that opened one, as in wiki addresses.
    if (tail) url = url.slice(0, url.length - tail.length);
    if (!/^https?:\/\/[^/?#]/i.test(url)) continue;
    const start = m.index;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: url, url });
    at = start + url.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

export async function openLink(url: string) {
  try {
    await linking.openURL(url);
  } catch (e) {
    log.warn('[Chat]', 'link open failed:', e);
    showAlert('Cannot open link', 'No app on this device can open this link.');
  }
}

/** A text whose web links can be tapped; they open through the platform's linking service. */
export function LinkedText({
  text,
  style,
  linkColour,
  testID,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  linkColour: string;
  testID?: string;
}) {
  const parts = splitLinks(text);
  // A text without links stays one plain run.
  if (!parts.some((p) => p.url)) {
    return (
      <Text style={style} testID={testID}>
        {text}
      </Text>
    );
  }
  return (
    <Text style={style} testID={testID}>
      {parts.map((p, i) =>
        p.url ? (
          <Text
            key={i}
            style={[styles.link, { color: linkColour }]}
            onPress={() => void openLink(p.url!)}
            accessibilityRole="link"
            testID={testID ? `${testID}-link` : undefined}
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
