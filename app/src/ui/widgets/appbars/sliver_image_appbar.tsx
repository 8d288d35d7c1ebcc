import { LinearGradient } from 'expo-linear-gradient';
import { useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigation } from '../../navigation/navigation';
import { Icon, type IconName } from '../../resources/icons';
import { Colors } from '../../resources/styles';
import { ImageContainer } from '../containers/image_container';

export const APPBAR_EXPANDED_HEIGHT = 200;
export const APPBAR_COLLAPSED_HEIGHT = 56;

export interface SliverImageAppbarProps {
  /** Owned by the page: true once its content has scrolled far enough. */
  collapsed: boolean;
  title: string;
  imageId?: string | null;
  /** Shown under the title over the picture. */
  children?: ReactNode;
  actionIcon?: IconName;
  onAction?: () => void;
  actionLabel?: string;
  /** Closes the current screen unless given. */
  onBack?: () => void;
  /**
   * The scroll offset of the page's content. With it the header shrinks from 200 to 56 as
   * the content scrolls (put it over the scroll view, whose content starts 200 down);
   * without it the header is 200 high, or 56 when collapsed.
   */
  scrollY?: Animated.Value;
  style?: StyleProp<ViewStyle>;
  /** testID of the large title over the picture. */
  titleTestID?: string;
}

/** The collapsing picture header of the restaurant screens; the bar part stays pinned. */
export function SliverImageAppbar({
  collapsed,
  title,
  imageId,
  children,
  actionIcon,
  onAction,
  actionLabel,
  onBack,
  scrollY,
  style,
  titleTestID,
}: SliverImageAppbarProps) {
  const insets = useSafeAreaInsets();
  const range = APPBAR_EXPANDED_HEIGHT - APPBAR_COLLAPSED_HEIGHT;
  const height = scrollY
    ? scrollY.interpolate({
        inputRange: [0, range],
        outputRange: [APPBAR_EXPANDED_HEIGHT + insets.top, APPBAR_COLLAPSED_HEIGHT + insets.top],
        extrapolate: 'clamp',
      })
    : (collapsed ? APPBAR_COLLAPSED_HEIGHT : APPBAR_EXPANDED_HEIGHT) + insets.top;
  // The picture fades out as the bar reaches its collapsed height, leaving it white.
  const pictureOpacity = scrollY
    ? scrollY.interpolate({
        inputRange: [range * 0.6, range],
        outputRange: [1, 0],
        extrapolate: 'clamp',
      })
    : collapsed
      ? 0
      : 1;
  const tint = collapsed ? Colors.black : Colors.white;

  return (
    <Animated.View testID="sliver-image-appbar" style={[styles.root, { height }, style]}>
      <Animated.View
        style={[styles.fill, { opacity: pictureOpacity }]}
        pointerEvents={collapsed ? 'none' : 'auto'}
      >
        <ImageContainer imageId={imageId} radius={0} testID="appbar-image" />
        <View style={[styles.fill, styles.shade]} />
        <LinearGradient
          colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.55)']}
          style={styles.fill}
          pointerEvents="none"
        />
        <View style={styles.headerContent}>
          <Text style={styles.title} numberOfLines={2} testID={titleTestID}>
            {title}
          </Text>
          {children}
        </View>
      </Animated.View>
      <View style={[styles.bar, { marginTop: insets.top }]}>
        <Pressable
          testID="appbar-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          hitSlop={8}
          style={styles.button}
          onPress={onBack ?? (() => navigation.back())}
        >
          <Icon name="back" size={24} color={tint} />
        </Pressable>
        <Text testID="appbar-title" style={styles.barTitle} numberOfLines={1}>
          {collapsed ? title : ''}
        </Text>
        {actionIcon ? (
          <Pressable
            testID="appbar-action"
            accessibilityRole="button"
            accessibilityLabel={actionLabel ?? actionIcon}
            hitSlop={8}
            style={styles.button}
            onPress={onAction}
          >
            <Icon name={actionIcon} size={24} color={tint} />
          </Pressable>
        ) : (
          <View style={styles.button} />
        )}
      </View>
    </Animated.View>
  );
}

export interface SliverImageScrollViewProps extends Omit<ScrollViewProps, 'onScroll'> {
  header: Omit<SliverImageAppbarProps, 'scrollY' | 'children' | 'style'> & {
    content?: ReactNode;
  };
  /** Every scroll move, with the content's offset from the top. */
  onScroll?: (offsetY: number) => void;
}

/**
 * A page's scroll view under a pinned, collapsing SliverImageAppbar: the header shrinks as
 * the content moves up. The page still owns `header.collapsed` (set it from `onScroll`).
 */
export function SliverImageScrollView({
  header,
  onScroll,
  children,
  contentContainerStyle,
  ...scrollProps
}: SliverImageScrollViewProps) {
  const insets = useSafeAreaInsets();
  const [scrollY] = useState(() => new Animated.Value(0));
  const handler = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
          onScroll?.(event.nativeEvent.contentOffset.y),
      }),
    [scrollY, onScroll],
  );
  const { content, ...appbar } = header;
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        scrollEventThrottle={16}
        {...scrollProps}
        onScroll={handler}
        contentContainerStyle={[
          { paddingTop: APPBAR_EXPANDED_HEIGHT + insets.top },
          contentContainerStyle,
        ]}
      >
        {children}
      </Animated.ScrollView>
      <SliverImageAppbar {...appbar} scrollY={scrollY} style={styles.pinned}>
        {content}
      </SliverImageAppbar>
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  page: { flex: 1 },
  pinned: { position: 'absolute', top: 0, left: 0, right: 0 },
  root: { backgroundColor: Colors.white, overflow: 'hidden', zIndex: 1 },
  fill,
  shade: { backgroundColor: 'rgba(0,0,0,0.25)' },
  headerContent: { position: 'absolute', left: 16, right: 16, bottom: 14 },
  title: { color: Colors.white, fontSize: 26, fontWeight: '700', marginBottom: 6 },
  bar: { height: APPBAR_COLLAPSED_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, color: Colors.black, fontSize: 18, fontWeight: '600' },
});
