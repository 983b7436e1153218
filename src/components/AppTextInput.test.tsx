/*
 * Renders the text field, feeds it made-up content-size reports and reads back the style it ends
 * up with. The helpers look the field up afresh by its testID, so a check made after a report sees
 * the latest render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppTextInput } from './AppTextInput';

const input = () => screen.getByTestId('field');
const drawnStyle = () => StyleSheet.flatten(input().props.style);
/**
 * Only the height matters to the field; the width of 300 fills out the event's shape.
 */
const reportContentHeight = (height: number) => fireEvent(input(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height } } });

describe('AppTextInput', () => {
  it('is 35 high for one line, grows with its content and shrinks back, never below 35', async () => {
    await render(<AppTextInput testID="field" multiline />);
    const heights = [drawnStyle().height];
    for (const contentHeight of [24, 48, 96, 48, 10]) {
      await reportContentHeight(contentHeight);
      heights.push(drawnStyle().height);
    }
    // The first 35 is the height before any report. The five reports then go through max(35,
    // height): 24 gives 35, 48 and 96 stand, 48 shrinks it back, and 10 gives 35 again.
    expect(heights).toEqual([35, 35, 48, 96, 48, 35]);
  });

  it("keeps its height rule and no capitalisation over the caller's options, passing the rest on", async () => {
    const onContentSizeChange = jest.fn();
    const onChangeText = jest.fn();
    await render(
      <AppTextInput
        testID="field"
        autoCapitalize="sentences"
        placeholder="Add a description"
        maxLength={150}
        style={{ color: 'red', height: 10 }}
        onContentSizeChange={onContentSizeChange}
        onChangeText={onChangeText}
      />,
    );
    await reportContentHeight(60);
    await fireEvent.changeText(input(), 'hello');

    expect(input().props).toMatchObject({ autoCapitalize: 'none', placeholder: 'Add a description', maxLength: 150 });
    // The computed height comes last in the style list, so 60 beats the caller's 10, while the
    // caller's colour beats the default one.
    expect(drawnStyle()).toMatchObject({ color: 'red', height: 60, fontSize: 20 });
    expect(onContentSizeChange).toHaveBeenCalledTimes(1);
    expect(onChangeText).toHaveBeenCalledWith('hello');
  });
});
