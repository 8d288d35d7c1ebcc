/*
 * Turns an ApiFailure into one centred line of words with a retry button under it. The box holds
 * no state: pressing the button only calls onRetry, so its owner repeats the request and takes the
 * box away.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ApiFailure } from '../../../providers/api_result';
import { Colors } from '../../resources/styles';
import { loadFailureText } from '../../util/failure_text';
import { SecondButton } from '../buttons/second_button';

export const RETRY = 'Повторить';

export interface FailureContainerProps {
  failure: ApiFailure;
  onRetry: () => void;
  /**
   * Also names the button: the default 'load-failure' gives 'load-failure-retry', so two boxes at
   * once need different ids.
   */
  testID?: string;
}

/** What a screen shows when its data did not come: why, in one line, and a way to ask again. */
export function FailureContainer({
  failure,
  onRetry,
  testID = 'load-failure',
}: FailureContainerProps) {
  return (
    <View style={styles.box} testID={testID} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{loadFailureText(failure)}</Text>
      <SecondButton
        text={RETRY}
        onPress={onRetry}
        testID={`${testID}-retry`}
        margin={{ top: 12 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 24, alignSelf: 'stretch' },
  text: { color: Colors.grey, fontSize: 15, textAlign: 'center' },
});
