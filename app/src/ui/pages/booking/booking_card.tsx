/*
 * Draws one booking for the guest: the place, the line with guests and time, the state, and a
 * cancel button while cancelling is possible. The card wraps the summary in a pressable, and the
 * summary can also stand alone without a tap target. The booking comes in through props and
 * presses go out through callbacks; nothing here holds state or talks to the repository.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BookingState, type Booking } from '../../../models/api/booking';
import { Colors } from '../../resources/styles';
import { MainCard } from '../../widgets/cards/main_card';
import { PlaceHeaderContainer } from '../../widgets/containers/place_header_container';
import { SecondButton } from '../../widgets/buttons/second_button';
import { BOOKING_STATE_WORDS, bookingLine } from './booking_words';

/** The line, the restaurant and the state of one booking, with "Отменить бронь" while it may be. */
export function BookingSummary({
  booking,
  onCancel,
}: {
  booking: Booking;
  /**
   * Called at once with the booking as drawn; asking the guest and showing the outcome are left to
   * the callback.
   */
  onCancel: (booking: Booking) => void;
}) {
  // A null state becomes '', which has no words and no colour of its own, so the line stays blank
  // instead of failing.
  const state = booking.state ?? '';
  return (
    <View>
      <PlaceHeaderContainer place={booking.place} padding={{ horizontal: 15 }} />
      <Text style={styles.line}>{bookingLine(booking)}</Text>
      <Text
        style={[
          styles.state,
          state === BookingState.confirmed && styles.confirmed,
          state === BookingState.declined && styles.declined,
        ]}
        testID={`booking-state-${booking.id ?? ''}`}
      >
        {BOOKING_STATE_WORDS[state] ?? ''}
      </Text>
      {booking.cancellable ? (
        <View style={styles.cancel}>
          <SecondButton
            text="Отменить бронь"
            testID={`booking-cancel-${booking.id ?? ''}`}
            onPress={() => onCancel(booking)}
          />
        </View>
      ) : null}
    </View>
  );
}

/** A coming booking in the orders tab; a tap opens its page. */
export function BookingCard({
  booking,
  onPress,
  onCancel,
}: {
  booking: Booking;
  onPress: () => void;
  onCancel: (booking: Booking) => void;
}) {
  return (
    <Pressable
      testID={`booking-card-${booking.id ?? ''}`}
      accessibilityRole="button"
      onPress={onPress}
    >
      <MainCard padding={{ top: 15, bottom: 15 }} margin={{ horizontal: 15, top: 10 }}>
        <BookingSummary booking={booking} onCancel={onCancel} />
      </MainCard>
    </Pressable>
  );
}

/**
 * Orange is the base colour of the state; confirmed and declined come later in the style array and
 * override it, so requested and cancelled stay orange.
 */
const styles = StyleSheet.create({
  line: { fontSize: 15, color: Colors.black, marginHorizontal: 15, marginTop: 10 },
  state: { fontSize: 14, color: Colors.orange, marginHorizontal: 15, marginTop: 4 },
  confirmed: { color: Colors.green },
  declined: { color: Colors.red },
  cancel: { marginHorizontal: 15, marginTop: 10 },
});
