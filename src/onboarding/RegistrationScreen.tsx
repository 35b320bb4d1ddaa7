/*
 * Walks a new user through three steps on one screen: name, phone number, then a six-digit code.
 * The parent component holds the state and rules, and the step components below it only draw what
 * they are given and report input through callbacks. Sending the number makes a code on the
 * device, fills it into the boxes and enters the code step, whose effect starts the countdown.
 * Screen keys and a hardware keyboard both edit the same entered code. Verifying compares it with
 * the expected code, then prepares the account data before storing the profile.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { clearRefusal, useRefusal } from '../app/deviceBinding';
import type { RootStackParamList } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { keys } from '../platform/keys';
import { log } from '../platform/log';
import { userStore } from '../stores/userStore';
import { startAccount } from '../profile/accountData';
import { PrimaryButton } from '../ui/buttons';
import { AccountLook, lookStyles, useAccountLook } from '../ui/theme';
import { LogoLockup } from './Logo';
import { RefusedNotice } from './RefusedNotice';
import {
  buildProfile,
  CODE_LENGTH,
  CODE_VALID_SECONDS,
  confirmLabel,
  COUNTDOWN_TICK_MS,
  formatCountdown,
  isNameValid,
  cleanNumber,
  isNumberValid,
  makeCode,
} from './registration';

/**
 * Shown under the phone and code steps. It matches the flow here: makeCode runs locally and verify
 * compares two values held in this component's state.
 */
const FOOTER_SECURE = 'Your code is made and checked on this device';

type Props = NativeStackScreenProps<RootStackParamList, 'Registration'>;
type Step = 'name' | 'phone' | 'otp';

/**
 * Order matters: the progress bar lights every entry up to the current step's index, so 'phone' at
 * index 1 lights two of the three bars.
 */
const STEPS: Step[] = ['name', 'phone', 'otp'];
/**
 * Layout of the on-screen keypad, row by row. The blank cell is drawn as an empty spacer that
 * cannot be pressed, which keeps 0 in the middle column.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '⌫'],
];
/**
 * Must stay the same character as the last key in KEY_ROWS. If they differed, pressKey would
 * append the glyph to the code instead of deleting a digit.
 */
const BACKSPACE = '⌫';

export function RegistrationScreen({ navigation }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  // Back from a refused first connection: the same name and number, and why.
  const refusal = useRefusal();
  const [step, setStep] = useState<Step>('name');
  // A refusal seeds the fields on the first render only, since useState ignores its initial value
  // afterwards; a later change of refusal does not overwrite what was typed.
  const [name, setName] = useState(refusal?.displayName ?? '');
  // The field holds the number without its country prefix, so a refused '+919876543210' comes back
  // as '9876543210'. With no refusal the whole chain yields undefined and the field starts empty.
  const [number, setNumber] = useState(refusal?.userId.replace(/^\+91/, '') ?? '');
  const [entered, setEntered] = useState('');
  // The code that entered must equal. It stays empty until fillNewCode first runs.
  const [expected, setExpected] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(CODE_VALID_SECONDS);

  // Handle of the running interval, or null when none runs. Both this and the count below are refs
  // because the interval callback outlives the render that started it and would otherwise read old
  // values.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const seconds = useRef(CODE_VALID_SECONDS);
  // True while a verification is storing the profile. As a ref it takes effect at once, so a
  // second press before the next render is already blocked.
  const verifying = useRef(false);

  // Can be called at any time, even with nothing running; the reset to null is what makes a
  // repeated call harmless. Its identity never changes, so the effect that depends on it reruns
  // only when the step changes.
  const stopCountdown = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  // Ticks once a second from a fresh count; the shown value is reset by the caller.
  const runCountdown = useCallback(() => {
    // Clears a previous interval first. Without this, asking for a new code would leave two
    // intervals lowering the same count.
    stopCountdown();
    seconds.current = CODE_VALID_SECONDS;
    timer.current = setInterval(() => {
      // Counts 600, 599 and so on to 1, then 0, and never goes below it. On reaching 0 the
      // interval stops itself, and verify treats 0 as expired.
      const next = seconds.current <= 1 ? 0 : seconds.current - 1;
      seconds.current = next;
      setSecondsLeft(next);
      if (next === 0) stopCountdown();
    }, COUNTDOWN_TICK_MS);
  }, [stopCountdown]);

  // Every entry into the code step restarts the countdown; leaving the step or screen stops it.
  useEffect(() => {
    if (step !== 'otp') return;
    runCountdown();
    // Returned as the cleanup, so React runs it both when the step changes and when the screen
    // unmounts.
    return stopCountdown;
  }, [step, runCountdown, stopCountdown]);

  // Goes back one step inside the screen and leaves the screen only from the name step. When there
  // is no earlier screen to return to, it opens Onboarding instead.
  const goBack = () => {
    if (step === 'name') {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('Onboarding');
    } else if (step === 'phone') {
      setStep('name');
    } else {
      stopCountdown();
      // The typed code is dropped, while name and number are kept for correction. The next
      // sendCode makes a new code, so the old one is not reused.
      setEntered('');
      setStep('phone');
    }
  };

  const continueFromName = () => {
    // The name is measured after trimming and needs at least two characters, so ' A ' is turned
    // down.
    if (!isNameValid(name)) {
      showAlert('Enter your full name');
      return;
    }
    setStep('phone');
  };

  // Sets the expected code and fills the boxes with the same value, so the code step opens with
  // all six boxes full and the button already reading Verify. The two must be set together, or the
  // boxes would show a code that no longer matches.
  const fillNewCode = () => {
    const code = makeCode();
    setExpected(code);
    setEntered(code);
  };

  const sendCode = () => {
    // The name is checked again here because the keyboard's next key on the name step moves on
    // without checking it.
    if (!isNameValid(name)) {
      showAlert('Enter your name first');
      return;
    }
    if (!isNumberValid(number)) {
      showAlert('Enter a valid 10-digit number');
      return;
    }
    fillNewCode();
    // The shown value is reset before the step changes, because the first tick comes a second
    // later and the screen would until then show what was left of an earlier countdown.
    setSecondsLeft(CODE_VALID_SECONDS);
    setStep('otp');
  };

  // The step stays 'otp' here, so the effect that starts the countdown does not run again; the
  // restart has to be called directly.
  const resend = () => {
    fillNewCode();
    setSecondsLeft(CODE_VALID_SECONDS);
    runCountdown();
  };

  // Uses updater functions, so quick presses build on each other and an old copy of this function
  // still works. Digits beyond the sixth are ignored: with '482913' filled in, 7 does nothing
  // until a backspace leaves '48291', and then gives '482917'. Backspace on an empty code leaves
  // it empty.
  const pressKey = (key: string) => {
    if (key === BACKSPACE) setEntered((c) => c.slice(0, -1));
    else setEntered((c) => (c.length < CODE_LENGTH ? c + key : c));
  };

  // A desktop keyboard types into the code boxes; Enter verifies.
  const verifyRef = useRef<() => void>(() => {});
  useEffect(() => {
    if (step !== 'otp') return;
    // The subscription lasts for the code step only, and its return value serves as the effect's
    // cleanup. The handler returns true for the keys it acted on and false for all others.
    return keys.subscribe((key) => {
      // The pattern takes exactly one digit character, so named keys such as 'F1' do not match.
      if (/^[0-9]$/.test(key)) pressKey(key);
      else if (key === 'Backspace') pressKey(BACKSPACE);
      else if (key === 'Enter') verifyRef.current();
      else return false;
      return true;
    });
  }, [step]);

  const verify = async () => {
    // An incomplete code is ignored without a message. The button is disabled then, but Enter on a
    // keyboard can still get here.
    if (entered.length !== CODE_LENGTH || verifying.current) return;
    if (!expected) {
      showAlert('Error', 'No code found. Go back and try again.');
      return;
    }
    // Expiry is tested before the comparison, so a late code is reported as expired whether or not
    // its digits match.
    if (secondsLeft === 0) {
      showAlert('Expired', 'Code has expired. Tap New code.');
      return;
    }
    if (entered !== expected) {
      showAlert('Wrong Code', 'Incorrect code. Please try again.');
      return;
    }
    verifying.current = true;
    try {
      // The name is trimmed and the prefix added: '9876543210' gives the userId '+919876543210',
      // which is also stored as the phone.
      const profile = buildProfile(name, number, Date.now());
      // Another number's chats and keys on this device go before this one starts.
      await startAccount(profile.userId);
      // The root switches to the messenger once the profile is stored.
      await userStore.setProfile(profile);
      // Reached only when both awaited calls succeeded. If either fails, the refusal stays, the
      // error is logged and the user remains on this step.
      clearRefusal();
    } catch (e) {
      log.warn('[Registration]', 'storing the profile failed', String(e));
    } finally {
      // Released on failure too, so Verify can be pressed again.
      verifying.current = false;
    }
  };
  // Has no dependency list, so it runs after every render. The key subscription is made once per
  // step and would otherwise call a verify that still sees the old code and seconds.
  useEffect(() => {
    verifyRef.current = () => void verify();
  });

  // The refusal notice is shown on the name and phone steps, where its details can be corrected,
  // and hidden on the code step. Taps that a button handles get through while the keyboard is
  // open, so the first tap works.
  return (
    <SafeAreaView style={styles.screen} testID="registration-screen">
      <StatusBar barStyle={AccountLook.statusBar} backgroundColor={AccountLook.bg} />
      <View style={styles.header} role="banner">
        <Pressable
          onPress={goBack}
          testID="registration-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={12}
          style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
        >
          <Text style={styles.backArrow}>←</Text>
        </Pressable>
        <LogoLockup size={28} />
        <View style={styles.headerSpacer} />
      </View>
      <View style={styles.progress}>
        {STEPS.map((s, i) => (
          <View
            key={s}
            style={[styles.progressBar, i <= STEPS.indexOf(step) && styles.progressBarOn]}
          />
        ))}
      </View>

      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          role="main"
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          {refusal && step !== 'otp' ? <RefusedNotice refusal={refusal} /> : null}
          {step === 'name' ? (
            <NameStep
              name={name}
              onChange={setName}
              onContinue={continueFromName}
              onNext={() => setStep('phone')}
            />
          ) : null}
          {step === 'phone' ? (
            <PhoneStep
              number={number}
              onChange={(t) => setNumber(cleanNumber(t))}
              onSend={sendCode}
            />
          ) : null}
          {step === 'otp' ? (
            <CodeStep
              number={number}
              entered={entered}
              secondsLeft={secondsLeft}
              onKey={pressKey}
              onResend={resend}
              onVerify={() => void verify()}
            />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// The border shows focus; the web would draw its own ring as well.
const webNoOutline =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** A text field of the dark look whose border lights up while it has focus. */
function DarkInput({ style, ...props }: TextInputProps) {
  const [focused, setFocused] = useState(false);
  // The caller's props are spread first, so a passed onFocus, onBlur or placeholder colour is
  // overridden here. The caller's style comes last and wins over the base, as the phone field uses
  // to fill its row.
  return (
    <TextInput
      {...props}
      placeholderTextColor={AccountLook.textMuted}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.input, webNoOutline, focused && styles.inputFocused, style]}
    />
  );
}

function StepTitle({ title, line }: { title: string; line: string }) {
  return (
    <View style={styles.titleBlock}>
      <Text style={styles.title} role="heading" aria-level={1}>
        {title}
      </Text>
      <Text style={styles.line}>{line}</Text>
    </View>
  );
}

interface NameStepProps {
  name: string;
  onChange: (v: string) => void;
  /**
   * Run by the button, and checks the name before moving on.
   */
  onContinue: () => void;
  /**
   * Run by the keyboard's next key, and moves on directly; sendCode checks the name later.
   */
  onNext: () => void;
}

function NameStep({ name, onChange, onContinue, onNext }: NameStepProps) {
  return (
    <View>
      <StepTitle title="What's your name?" line="This is how you'll appear to contacts" />
      <DarkInput
        value={name}
        onChangeText={onChange}
        placeholder="Your full name"
        autoFocus
        autoCapitalize="words"
        autoCorrect={false}
        returnKeyType="next"
        onSubmitEditing={onNext}
        testID="registration-name"
      />
      <PrimaryButton
        shape="pill"
        label="Continue →"
        onPress={onContinue}
        testID="registration-continue"
      />
    </View>
  );
}

interface PhoneStepProps {
  number: string;
  /**
   * Gets the raw text. The parent passes it through cleanNumber, so pasting '+91 98765-43210'
   * leaves '9876543210' in the field.
   */
  onChange: (v: string) => void;
  /**
   * Shared by the button and the keyboard's done key, so both go through the same checks.
   */
  onSend: () => void;
}

function PhoneStep({ number, onChange, onSend }: PhoneStepProps) {
  return (
    <View>
      <StepTitle
        title="Your phone number"
        line="It becomes your address on Brevolan; this device makes the code"
      />
      <View style={styles.phoneRow}>
        <View style={styles.countryBox} testID="registration-country">
          <Text style={styles.countryText}>🇮🇳 +91</Text>
        </View>
        <DarkInput
          value={number}
          onChangeText={onChange}
          placeholder="10-digit number"
          keyboardType="number-pad"
          autoFocus
          returnKeyType="done"
          onSubmitEditing={onSend}
          style={styles.phoneInput}
          testID="registration-number"
        />
      </View>
      <PrimaryButton shape="pill" label="Send Code" onPress={onSend} testID="registration-send" />
      <Text style={styles.footer}>{FOOTER_SECURE}</Text>
    </View>
  );
}

interface CodeStepProps {
  number: string;
  entered: string;
  /**
   * Drawn as minutes and seconds, 600 as 10:00. Below 60 it turns to the danger colour, so 01:00
   * is still normal and 00:59 is not; at 0 the label says the code has expired.
   */
  secondsLeft: number;
  /**
   * Receives a digit or BACKSPACE, the same values the hardware keyboard handler passes to
   * pressKey.
   */
  onKey: (key: string) => void;
  onResend: () => void;
  onVerify: () => void;
}

function CodeStep({ number, entered, secondsLeft, onKey, onResend, onVerify }: CodeStepProps) {
  // Enables the button only at full length. Its label follows the same count: four digits read '2
  // more digits', six read 'Verify'.
  const complete = entered.length === CODE_LENGTH;
  return (
    <View>
      <StepTitle title="Verify your number" line={`Code made on this device for +91 ${number}`} />
      <View
        style={styles.codeRow}
        role="status"
        aria-label={`Code: ${entered.length} of ${CODE_LENGTH} digits entered`}
      >
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          const digit = entered[i] ?? '';
          // Marks the box that the next digit will fill. With '4829' entered, boxes 0 to 3 are
          // filled and box 4 is marked; with six digits no box is marked.
          const isNext = i === entered.length;
          return (
            <View
              key={i}
              testID={`code-box-${i}`}
              style={[
                styles.codeBox,
                digit !== '' && styles.codeBoxFilled,
                isNext && styles.codeBoxNext,
              ]}
            >
              <Text style={styles.codeDigit} testID={`code-digit-${i}`}>
                {digit}
              </Text>
            </View>
          );
        })}
      </View>

      <View style={styles.countdownRow}>
        <Text style={styles.countdownLabel}>
          {secondsLeft > 0 ? 'Code valid for' : 'Code expired'}
        </Text>
        <Text
          testID="registration-countdown"
          style={[styles.countdown, secondsLeft < 60 && styles.countdownLow]}
        >
          {formatCountdown(secondsLeft)}
        </Text>
      </View>
      {/* The code is made here, so a new one can be had at any time, not only once it expires. */}
      <Pressable onPress={onResend} testID="registration-resend" accessibilityRole="button">
        <Text style={styles.resendLink}>New code</Text>
      </Pressable>

      <View style={styles.keypad}>
        {KEY_ROWS.map((row, r) => (
          <View key={r} style={styles.keyRow}>
            {row.map((key, k) =>
              key === '' ? (
                <View key={`blank-${k}`} style={styles.keyBlank} />
              ) : (
                <Pressable
                  key={key}
                  onPress={() => onKey(key)}
                  testID={key === BACKSPACE ? 'key-backspace' : `key-${key}`}
                  accessibilityRole="button"
                  accessibilityLabel={key === BACKSPACE ? 'Delete' : key}
                  style={({ pressed }) => [styles.key, pressed && styles.keyPressed]}
                >
                  <Text style={[styles.keyText, key === BACKSPACE && styles.keyBack]}>{key}</Text>
                </Pressable>
              ),
            )}
          </View>
        ))}
      </View>

      <PrimaryButton
        shape="pill"
        label={confirmLabel(entered.length)}
        onPress={onVerify}
        disabled={!complete}
        testID="registration-verify"
      />
      <Text style={styles.footer}>{FOOTER_SECURE}</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. The header spacer is as wide as the back button, which keeps
 * the logo centred. The country box shares the input's height and border, so the two line up, and
 * the blank key copies the flex, height and margin of a real key. Code boxes shrink on narrow
 * screens and stop growing at 52, so six of them with margins take at most 360.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: L.bg },
    fill: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingTop: 8,
      paddingBottom: 12,
    },
    backButton: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.surface,
      borderWidth: 1,
      borderColor: L.border,
    },
    backArrow: { color: L.text, fontSize: 20, fontWeight: '600' },
    headerSpacer: { width: 40 },
    progress: { flexDirection: 'row', paddingHorizontal: 24, gap: 6 },
    progressBar: { flex: 1, height: 3, borderRadius: 2, backgroundColor: L.surface2 },
    progressBarOn: { backgroundColor: L.primary },
    body: {
      paddingHorizontal: 24,
      paddingTop: 32,
      paddingBottom: 32,
      width: '100%',
      maxWidth: 480,
      alignSelf: 'center',
    },
    titleBlock: { marginBottom: 28 },
    title: { color: L.text, fontSize: 28, fontWeight: '800' },
    line: { color: L.textSub, fontSize: 15, marginTop: 8 },
    input: {
      height: 56,
      borderRadius: 16,
      paddingHorizontal: 18,
      backgroundColor: L.surface,
      borderWidth: 1.5,
      borderColor: L.border,
      color: L.text,
      fontSize: 17,
      marginBottom: 20,
    },
    inputFocused: { borderColor: L.primary },
    phoneRow: { flexDirection: 'row', alignItems: 'flex-start' },
    countryBox: {
      height: 56,
      borderRadius: 16,
      paddingHorizontal: 14,
      marginRight: 10,
      justifyContent: 'center',
      backgroundColor: L.surface2,
      borderWidth: 1.5,
      borderColor: L.border,
    },
    countryText: { color: L.text, fontSize: 16, fontWeight: '600' },
    phoneInput: { flex: 1, letterSpacing: 1.5 },
    pressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
    footer: { color: L.textMuted, fontSize: 12, textAlign: 'center', marginTop: 18 },
    codeRow: { flexDirection: 'row', justifyContent: 'center', marginBottom: 18 },
    codeBox: {
      flex: 1,
      maxWidth: 52,
      height: 58,
      marginHorizontal: 4,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.surface,
      borderWidth: 1.5,
      borderColor: L.border,
    },
    codeBoxFilled: { borderColor: L.primary, backgroundColor: L.primarySoft },
    codeBoxNext: { borderColor: L.accent, backgroundColor: L.accentSoft },
    codeDigit: { color: L.text, fontSize: 24, fontWeight: '700' },
    countdownRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
    countdownLabel: { color: L.textSub, fontSize: 14, marginRight: 8 },
    countdown: {
      color: L.accent,
      fontSize: 14,
      fontWeight: '700',
      fontVariant: ['tabular-nums'],
    },
    countdownLow: { color: L.danger },
    resendLink: {
      color: L.accent,
      fontSize: 14,
      fontWeight: '700',
      textAlign: 'center',
      textDecorationLine: 'underline',
      marginTop: 10,
    },
    keypad: { marginTop: 22, marginBottom: 18 },
    keyRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
    key: {
      flex: 1,
      height: 56,
      marginHorizontal: 5,
      borderRadius: 16,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.surface,
    },
    keyPressed: { backgroundColor: L.surface2 },
    keyBlank: { flex: 1, height: 56, marginHorizontal: 5 },
    keyText: { color: L.text, fontSize: 24, fontWeight: '600' },
    keyBack: { fontSize: 22, color: L.textSub },
  }),
);
