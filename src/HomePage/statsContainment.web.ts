import type { ViewStyle } from 'react-native';

/**
 * In the browser, a box whose size does not depend on its contents says so, and the figures that
 * change every second are laid out and painted inside it alone instead of with the whole page.
 * Every view of the toolkit is a flex item, which the browser never lays out on its own; an
 * absolutely placed box with this containment it does. A layer of its own keeps each update's
 * repaint and hand-over to the compositor to the card instead of the page's whole layer.
 */
export const statsContainment = { contain: 'strict', willChange: 'transform' } as ViewStyle;
