/** Phones show no page title. */
import type { PageTitleFacility } from './pageTitle.types';

const facility = {
  showPageTitle(_title: string) {},
} satisfies PageTitleFacility;

export const { showPageTitle } = facility;
