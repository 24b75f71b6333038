import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useConversationState } from '../../engine/useConversationState';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { DialogStatusBar, type DialogDisplayState } from './DialogStatusBar';
import { GradientBackground } from './GradientBackground';
import { PushToTalkButton } from './PushToTalkButton';

export const PARTNER_NAME = 'Kestor';

export type DialoguePhase = ReturnType<typeof useConversationState>['phase'];

export function dialogDisplayState(phase: DialoguePhase): DialogDisplayState {
  if (phase === 'processing' || phase === 'playing') return 'translating';
  if (phase === 'recording') return 'self-speaking';
  return 'idle';
}

/** A pared-down conversation: one big button and the latest utterance as a subtitle. */
export const AltDialogueScreen = observer(function AltDialogueScreen() {
  const controller = useConversationState();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const state = dialogDisplayState(controller.phase);
  const busy = state === 'translating';
  const recording = controller.phase === 'recording';
  const all = voiceMessageStore.messages;
  const latest = all.length > 0 ? all[all.length - 1] : null;

  const hint = recording ? '正在听你说话…' : busy ? '正在翻译并朗读…' : '按住下方按钮开始说话';

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-AltDialogue">
      <GradientBackground id="alt-dialogue-bg" from="#FFF3F0" to="#EEF8FF" />
      <DialogStatusBar
        state={state}
        partnerName={PARTNER_NAME}
        onClose={controller.handleCloseScreen}
        onSwitchPartner={() => navigation.goBack()}
      />
      <View style={styles.subtitles}>
        {latest ? (
          <ScrollView contentContainerStyle={styles.centred} showsVerticalScrollIndicator={false}>
            <View style={styles.card} testID="alt-dialogue-latest">
              <Text style={styles.cardLabel}>最近一次</Text>
              <Text style={styles.source} numberOfLines={4} testID="alt-dialogue-source">
                {latest.sourceText}
              </Text>
              <View style={styles.divider} />
              <Text style={styles.translation} numberOfLines={4} testID="alt-dialogue-translation">
                {latest.translatedText !== '' ? latest.translatedText : busy ? '翻译中…' : ''}
              </Text>
            </View>
            <Text style={styles.hint} testID="alt-dialogue-hint">
              {hint}
            </Text>
          </ScrollView>
        ) : (
          <View style={styles.centred} testID="alt-dialogue-empty">
            <Text style={styles.emptyTitle}>准备好开始对话了吗？</Text>
            <Text style={styles.emptyLine}>按住下方按钮开始说话，松手后自动翻译并朗读给对方听</Text>
          </View>
        )}
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + SPACING.xxl }]}>
        <PushToTalkButton
          label="按住我说话"
          hintText="松手即翻译"
          isActive={recording}
          disabled={busy}
          onPressIn={() => {
            // Everything said here is taken as the user's Chinese.
            controller.setSpeakerMode('self');
            void controller.handlePressInMic();
          }}
          onPressOut={() => void controller.handlePressOutMic()}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgBase },
  subtitles: { flex: 1, paddingHorizontal: SPACING.xl },
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch' },
  card: {
    padding: SPACING.xl,
    borderRadius: RADIUS.xl,
    backgroundColor: COLORS.bgElevated,
    ...SHADOWS.md,
  },
  cardLabel: { ...FONTS.micro, color: COLORS.textTertiary, marginBottom: SPACING.sm },
  source: { ...FONTS.h2, color: COLORS.textPrimary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginVertical: SPACING.md },
  translation: { ...FONTS.h3, color: COLORS.secondaryStrong },
  hint: { ...FONTS.caption, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.lg },
  emptyTitle: { ...FONTS.h1, color: COLORS.textPrimary, textAlign: 'center' },
  emptyLine: {
    ...FONTS.body,
    color: COLORS.textSecondary,
    textAlign: 'center',
    marginTop: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  bottom: { alignItems: 'center', paddingTop: SPACING.lg },
});
