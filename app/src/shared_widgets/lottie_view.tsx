export { LottieView, type LottieViewProps } from '@vorla/strata_scaffold';
