/**
 * The report dialog. It keeps its own optional text and lives as long as its screen, so the
 * text survives closing and reopening, on any video.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTextInput } from '../components/AppTextInput';
import { Colors } from '../theme/Colors';
import { ConfirmDialog } from '../components/Overlay';

/**
 * Counted in UTF-16 units, as `slice` does, so an emoji takes at least two of the 140.
 */
export const REPORT_INFO_MAX = 140;

export interface ReportModalProps {
  visible: boolean;
  onClose(): void;
  /**
   * `info` is an empty string when nothing was typed.
   */
  onReport(info: string): void;
}

/**
 * The text lives in this component's state, so the parent must hide the dialog through `visible`
 * and keep it mounted. The input is controlled: what `onChangeText` stores is what it shows, and
 * the cut there holds the limit even if a longer text gets past `maxLength`. Confirming reads the
 * state at the moment of the press, so the latest edit is the one sent.
 */
export class ReportModal extends React.Component<ReportModalProps, { info: string }> {
  state = { info: '' };

  render() {
    return (
      <ConfirmDialog
        visible={this.props.visible}
        testID="report-modal"
        title="Report this video?"
        text="You will not see this video again."
        buttonTitle="REPORT"
        onClose={this.props.onClose}
        onConfirm={() => this.props.onReport(this.state.info)}
      >
        <View style={styles.field}>
          <AppTextInput
            testID="report-info"
            style={styles.input}
            multiline
            maxLength={REPORT_INFO_MAX}
            placeholder="Additional info(Optional)"
            placeholderTextColor="#bbbbbb"
            value={this.state.info}
            onChangeText={(info) => this.setState({ info: info.slice(0, REPORT_INFO_MAX) })}
          />
        </View>
      </ConfirmDialog>
    );
  }
}

const styles = StyleSheet.create({
  field: { marginTop: 16, borderBottomWidth: 1, borderBottomColor: Colors.colorPrimary },
  input: { width: 'auto', marginLeft: 0, marginRight: 0, fontSize: 15 },
});
