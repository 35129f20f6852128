import {
  CardStyleInterpolators,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import { RouteTransition } from './route_entry';

const timing300 = { animation: 'timing', config: { duration: 300 } } as const;
/**
 * Named explicitly: left unset, the stack shows every page at once in the browser;
 * the route table's transitions hold there too. (On Android this is the default.)
 */
const animated = {
  animation: 'default',
  transitionSpec: { open: timing300, close: timing300 },
} as const;

function forZoom({ current }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        { scale: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }) },
      ],
    },
  };
}

export function forFade({ current }: StackCardInterpolationProps) {
  return { cardStyle: { opacity: current.progress } };
}

/** Stack options for a route's transition; going back plays it in reverse. */
export function transitionOptions(transition: RouteTransition | undefined): StackNavigationOptions {
  switch (transition ?? RouteTransition.slideFromRight) {
    case RouteTransition.none:
      return { animation: 'none' };
    case RouteTransition.slideFromBottom:
      return {
        ...animated,
        gestureDirection: 'vertical',
        cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
      };
    case RouteTransition.zoom:
      return { ...animated, cardStyleInterpolator: forZoom };
    case RouteTransition.slideFromRight:
    default:
      return { ...animated, cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS };
  }
}

export const dialogTransition: StackNavigationOptions = {
  ...animated,
  cardStyleInterpolator: forFade,
};
