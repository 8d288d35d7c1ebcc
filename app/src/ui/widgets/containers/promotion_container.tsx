/*
 * Draws one promotion as a card of a given width: picture with a percent badge on top, restaurant
 * name and title below. The title comes from the promotion's hours at the moment of rendering, and
 * a tap shows the details in a sheet whose component is loaded with the later screens. While
 * loading, shimmer bars stand in for the texts, the badge is left out and a tap does nothing.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Promotion } from '../../../models/api/promotion';
import { Colors, type Margin } from '../../resources/styles';
import { Dialogs } from '../../util/dialogs';
import { MainCard } from '../cards/main_card';
import { laterPart } from '../../pages/later_parts_loader';
import { Picture } from '../picture/picture';
import { ContainerShimmer } from './container_shimmer';
import { ImageContainer } from './image_container';
import { promotionTitle } from './promotion_title';

// The sheet comes with the later screens (on the web, a chunk fetched once the main screen is drawn).
const PromotionDialog = laterPart((screens) => screens.PromotionDialog);

/**
 * Metro turns a required image into a numeric asset id, hence the cast. The path has to stay a
 * literal string for the bundler to find the file.
 */
const star = require('../../../../assets/images/icons/star.png') as number;

export interface PromotionContainerProps {
  /**
   * Sets both the touch area and the image, so the two stay equally wide.
   */
  width: number;
  /**
   * Read for its id and image id during loading too, so a placeholder object is still needed.
   */
  promotion: Promotion;
  margin?: Margin;
  loading?: boolean;
  /** The clock of the title rule; the device clock by default. */
  now?: () => Date;
}

/** The restaurant named on a promotion card. */
export function promotionPlaceName(promotion: Promotion): string {
  // An empty name falls back as well as a missing place or name, which `??` would not do.
  return promotion.place?.name || 'Ресторан';
}

/** A promotion card of the feed's promotions row; a tap opens its details in a sheet. */
export const PromotionContainer = memo(function PromotionContainer({
  width,
  promotion,
  margin,
  loading = false,
  now = () => new Date(),
}: PromotionContainerProps) {
  const onTap = async () => {
    // The touch area is not disabled during loading, so this check is what keeps a placeholder
    // from opening a sheet.
    if (loading) return;
    await Dialogs.showSheet(<PromotionDialog promotion={promotion} />, { radius: 25 });
  };

  // The clock is read at each render, so the title shows the state at the last one: a card drawn
  // at 09:59 keeps that title past 10:00 until it renders again.
  return (
    <Pressable
      testID={loading ? 'promotion-card-loading' : `promotion-card-${promotion.id}`}
      accessibilityRole={loading ? undefined : 'button'}
      accessibilityLabel={loading ? undefined : (promotion.name ?? undefined)}
      onPress={onTap}
      style={{ width }}
    >
      <MainCard margin={margin} style={styles.card}>
        <View style={styles.picture}>
          <ImageContainer
            imageId={promotion.image_id}
            loading={loading}
            width={width}
            radius={{ topLeft: 15, topRight: 15 }}
            testID={`promotion-image-${promotion.id}`}
          />
          {loading ? null : (
            <View style={styles.badge}>
              <Picture source={star} style={styles.star} fit="contain" />
              <Text style={styles.percent}>%</Text>
            </View>
          )}
        </View>
        <View style={styles.texts}>
          {loading ? (
            <ContainerShimmer width="50%" height={14} textLine />
          ) : (
            <Text style={styles.name} numberOfLines={1}>
              {promotionPlaceName(promotion)}
            </Text>
          )}
          {loading ? (
            <ContainerShimmer width="80%" height={13} textLine />
          ) : (
            <Text style={styles.title} numberOfLines={1}>
              {promotionTitle(promotion, now())}
            </Text>
          )}
        </View>
      </MainCard>
    </Pressable>
  );
});

/**
 * No height is set here: the card fills what the parent gives, and the picture takes what the
 * texts leave.
 */
const styles = StyleSheet.create({
  card: { flex: 1, overflow: 'hidden' },
  picture: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  star: { position: 'absolute', top: 0, left: 0, width: 36, height: 36 },
  percent: { color: Colors.white, fontWeight: '700', fontSize: 13 },
  texts: { paddingHorizontal: 10, paddingTop: 6, paddingBottom: 8, gap: 2 },
  name: { fontSize: 14, fontWeight: '700', color: Colors.black },
  title: { fontSize: 13, color: Colors.black },
});
