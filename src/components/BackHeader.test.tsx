/*
 * Checks the header's right-hand slot both empty and filled, and that a press on the arrow reaches
 * the caller.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { BackHeader } from './BackHeader';

describe('BackHeader', () => {
  it('keeps an empty 30 by 30 slot on the right when given no leftView', async () => {
    await render(<BackHeader title="Setting" onBack={() => undefined} />);
    const slot = screen.getByTestId('back-header-slot');
    expect(StyleSheet.flatten(slot.props.style)).toMatchObject({ width: 30, height: 30 });
    // The box has to be drawn even with nothing in it: the title fills what lies between arrow and
    // slot, so without these 30 its centre would move 15 to the right.
    expect(slot.children).toEqual([]);
    expect(screen.getByText('Setting')).toBeTruthy();
  });

  it('shows the leftView in the slot and calls onBack from the arrow', async () => {
    const onBack = jest.fn();
    await render(<BackHeader title="Invite friends" onBack={onBack} leftView={<Text>Search</Text>} />);

    expect(within(screen.getByTestId('back-header-slot')).getByText('Search')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
