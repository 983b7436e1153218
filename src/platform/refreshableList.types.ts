import type { ReactElement } from 'react';
import type { FlatListProps } from 'react-native';

export interface RefreshableListProps<T> extends Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> {
  /** Shows the refresh indicator. */
  refreshing: boolean;
  /** A pull at the top of the list, or the refresh control, asks for a reload. */
  onRefresh(): void;
}

/** A list that a person pulls down at its top to reload. */
export interface RefreshableListFacility {
  RefreshableList<T>(props: RefreshableListProps<T>): ReactElement;
}
