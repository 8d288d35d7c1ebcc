/*
 * Lays out one promotion as a sheet: a handle, then a scrolling column with the image, name,
 * description, opening hours and a closing button. It only reads the promotion it is given and
 * keeps no state. Sizes follow the screen, so the content fits both tall and wide ones, and the
 * description and hours are left out when there is nothing to show.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Hour } from '../../../../models/api/place';
import type { Promotion } from '../../../../models/api/promotion';
import { Translation, type Weekday } from '../../../resources/translation';
import { useDialogClose } from '../../../util/dialogs';
import { SecondButton } from '../../buttons/second_button';
import { ImageContainer } from '../../containers/image_container';
import { useScreenSize } from '../../../util/use_screen_size';

/** "ПН: 10:00 - 18:00"; a day outside the week shows its own name. */
export function promotionHourRow(hour: Hour): string {
  // The cast allows a lookup by any string, since the day comes from the data and may not be one
  // of the known weekdays.
  const days = Translation.current.days as Record<string, string>;
  const day = hour.day ?? '';
  const name = days[day as Weekday] ?? day;
  // A missing time leaves its side blank and keeps the dash: with no closing time a row reads "ПН:
  // 10:00 - ".
  return `${name}: ${hour.open ?? ''} - ${hour.close ?? ''}`;
}

export interface PromotionDialogProps {
  promotion: Promotion;
}

/** The details of one promotion, shown in a bottom sheet; "ПОНЯТНО" closes it. */
export function PromotionDialog({ promotion }: PromotionDialogProps) {
  const close = useDialogClose();
  // The dimensions drive three sizes below: the handle's width, the scroll area's limit and the
  // image's height.
  const { width, height } = useScreenSize();
  const onOk = () => close();
  const description = promotion.description;
  // The image is 60% of the width high but at most 35% of the height: a 400 by 800 screen gives
  // min(240, 280) = 240, and 800 by 400 gives min(480, 140) = 140. The scroll area stops at 80% of
  // the height, so longer content scrolls inside the sheet. The hours must be an array, as their
  // length is read without a check.
  return (
    <View style={styles.content} testID="promotion-dialog">
      <View style={styles.header}>
        <View style={[styles.handle, { width: width * 0.2 }]} />
      </View>
      <ScrollView style={{ maxHeight: height * 0.8 }} contentContainerStyle={styles.scroll}>
        <View style={{ height: Math.min(width * 0.6, height * 0.35) }}>
          <ImageContainer
            imageId={promotion.image_id}
            radius={15}
            testID="promotion-dialog-image"
          />
        </View>
        <Text style={styles.name}>{promotion.name ?? ''}</Text>
        {description ? <Text style={styles.description}>{description}</Text> : null}
        {promotion.hours.length > 0 ? (
          <View style={styles.hours} testID="promotion-dialog-hours">
            {promotion.hours.map((hour, index) => (
              <Text key={index} style={[styles.hour, index > 0 && styles.hourGap]}>
                {promotionHourRow(hour)}
              </Text>
            ))}
          </View>
        ) : null}
        <View style={styles.button}>
          <SecondButton text="ПОНЯТНО" fontSize={14} testID="promotion-dialog-ok" onPress={onOk} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Shared by the description and the hour rows, so both keep the same tone.
 */
const muted = 'rgba(0, 0, 0, 0.55)';

/**
 * hourGap goes on rows after the first, which leaves the top spacing of the block to hours alone.
 */
const styles = StyleSheet.create({
  content: { backgroundColor: '#FFFFFF', padding: 10 },
  header: { alignItems: 'center', marginBottom: 10 },
  handle: { height: 5, borderRadius: 25, backgroundColor: 'rgba(0, 0, 0, 0.1)' },
  scroll: { flexGrow: 0 },
  name: {
    fontSize: 17,
    fontWeight: '700',
    textAlign: 'left',
    marginHorizontal: 10,
    marginTop: 15,
    color: '#000000',
  },
  description: {
    fontSize: 14,
    fontWeight: '400',
    color: muted,
    textAlign: 'left',
    marginHorizontal: 10,
    marginTop: 10,
  },
  hours: { marginHorizontal: 10, marginTop: 5 },
  hour: { fontSize: 14, fontWeight: '400', color: muted },
  hourGap: { marginTop: 5 },
  button: { marginHorizontal: 10, marginTop: 15, marginBottom: 10 },
});
