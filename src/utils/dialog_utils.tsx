import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { PageContext } from '@/routes/page_context';
import { paletteStyles } from '@/state/palette_styles';
import { overlays } from './overlays';
import { characterCount, type TextController } from './text_controller';

export interface BottomSheetOption {
  title: string;
  value: number;
}

export interface BottomSheetSettings {
  color?: number;
  height?: number;
  radius?: number;
}

/** 0xAARRGGBB as a CSS colour. */
export function argb(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a})`;
}

function DialogFrame({
  title,
  children,
  onCancel,
  onConfirm,
}: {
  title: 'notice' | 'newName';
  children: React.ReactNode;
  onCancel?: () => void;
  onConfirm: () => void;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.center} pointerEvents="box-none">
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>{t(title)}</Text>
        <View style={styles.body}>{children}</View>
        <View style={styles.buttons}>
          {onCancel && (
            <Pressable style={styles.button} onPress={onCancel} accessibilityRole="button">
              <Text style={styles.cancel}>{t('cancel')}</Text>
            </Pressable>
          )}
          <Pressable style={styles.button} onPress={onConfirm} accessibilityRole="button">
            <Text style={styles.confirm}>{t('confirm')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Swallows taps outside the dialog so nothing underneath reacts. */
const ignoreTap = () => undefined;

function Barrier({ onPress = ignoreTap }: { onPress?: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      testID="dialog-barrier"
      style={styles.barrier}
      onPress={onPress}
      accessible={false}
    />
  );
}

/**
 * The name field. Past the controller's limit the field keeps what is typed (a field that
 * silently stops taking characters leaves the user guessing) and its count turns red; the
 * caller refuses the name on "确认" and says why.
 */
function ConfirmBody({ controller }: { controller: TextController }) {
  const styles = useStyles();
  const [text, setText] = useState(controller.text);
  const limit = controller.maxLength;
  const length = characterCount(text);
  return (
    <View style={styles.field}>
      <TextInput
        style={styles.input}
        value={text}
        autoFocus
        onChangeText={(next) => {
          controller.setText(next);
          setText(next);
        }}
      />
      {limit !== undefined && (
        <Text
          style={[styles.count, length > limit && styles.countOver]}
          testID="dialog-input-count"
        >{`${length}/${limit}`}</Text>
      )}
    </View>
  );
}

function AlertMessage({ message }: { message: string }) {
  const styles = useStyles();
  return <Text style={styles.message}>{message}</Text>;
}

function BottomSheet({
  options,
  onTap,
  close,
  color,
  height,
  radius,
}: {
  options: BottomSheetOption[];
  onTap: (value: number) => Promise<boolean>;
  close: () => void;
  color: number;
  height: number;
  radius: number;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  const button = { backgroundColor: argb(color), height, borderRadius: radius };
  return (
    <View style={styles.sheet}>
      <Pressable testID="sheet-empty-area" style={styles.sheetSpace} onPress={close} />
      <ScrollView
        style={[styles.sheetBox, { borderRadius: radius }]}
        contentContainerStyle={styles.sheetOptions}
      >
        {options.map((option) => (
          <Pressable
            key={option.value}
            accessibilityRole="button"
            style={[styles.sheetButton, button]}
            onPress={async () => {
              if (await onTap(option.value)) close();
            }}
          >
            <Text style={styles.sheetText}>{option.title}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        style={[styles.sheetButton, styles.sheetCancel, button]}
        onPress={close}
      >
        <Text style={styles.sheetText}>{t('cancel')}</Text>
      </Pressable>
    </View>
  );
}

/** The three modal dialogs. Each returns once shown; choices reach the caller by callback. */
export class DialogUtils {
  /** A message box; "确认" closes it and then runs `onConfirm`. Outside taps do nothing. */
  static alert(
    _context: PageContext,
    message: string,
    onConfirm: () => void,
    { showCancel = true }: { showCancel?: boolean } = {},
  ): void {
    const id = overlays.open({
      dismissible: true,
      render: () => (
        <>
          <Barrier />
          <DialogFrame
            title="notice"
            onCancel={showCancel ? () => overlays.close(id) : undefined}
            onConfirm={() => {
              if (overlays.close(id)) onConfirm();
            }}
          >
            <AlertMessage message={message} />
          </DialogFrame>
        </>
      ),
    });
  }

  /** A one-line input; "确认" closes it only when `onConfirm` answers true. */
  static confirm(
    _context: PageContext,
    controller: TextController,
    onConfirm: () => boolean,
  ): void {
    const id = overlays.open({
      dismissible: true,
      render: () => (
        <>
          <Barrier onPress={() => overlays.close(id)} />
          <DialogFrame
            title="newName"
            onCancel={() => overlays.close(id)}
            onConfirm={() => {
              if (onConfirm()) overlays.close(id);
            }}
          >
            <ConfirmBody controller={controller} />
          </DialogFrame>
        </>
      ),
    });
  }

  /** A sheet of option buttons over the bottom edge, with "取消" set apart below them. */
  static showBottomSheet(
    _context: PageContext,
    options: BottomSheetOption[],
    onTap: (value: number) => Promise<boolean>,
    { color = 0xff29294d, height = 60, radius = 20 }: BottomSheetSettings = {},
  ): void {
    const close = () => overlays.close(id);
    const id = overlays.open({
      dismissible: true,
      render: () => (
        <BottomSheet
          options={options}
          onTap={onTap}
          close={close}
          color={color}
          height={height}
          radius={radius}
        />
      ),
    });
  }
}

const useStyles = paletteStyles((p) => ({
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    width: 300,
    maxWidth: '86%',
    backgroundColor: p.surface,
    borderRadius: 12,
    paddingTop: 18,
    overflow: 'hidden',
  },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '600', color: p.text },
  body: { paddingHorizontal: 20, paddingVertical: 16 },
  message: { textAlign: 'center', fontSize: 15, color: p.text },
  field: { gap: 4 },
  count: { alignSelf: 'flex-end', fontSize: 12, color: p.text },
  countOver: { color: p.danger },
  input: {
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: p.outline,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 15,
    color: p.text,
  },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: p.divider,
  },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  cancel: { fontSize: 16, color: p.textSecondary },
  confirm: { fontSize: 16, color: p.primary },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: p.barrier },
  sheet: { ...StyleSheet.absoluteFill, padding: 12 },
  // However many options there are, an empty strip above them stays to tap the sheet away;
  // options that do not fit scroll.
  sheetSpace: { flex: 1, minHeight: 72 },
  sheetBox: { flexGrow: 0, flexShrink: 1 },
  sheetOptions: { gap: 1 },
  sheetButton: { alignItems: 'center', justifyContent: 'center', width: '100%' },
  sheetCancel: { marginTop: 10 },
  // The sheet's buttons keep their own fill and white texts in either theme.
  sheetText: { color: '#FFFFFF', fontSize: 16 },
}));
