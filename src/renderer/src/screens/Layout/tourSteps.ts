/*
 * Builds the ordered list of steps that the onboarding tour shows over the layout. The text comes
 * from the translation function, and the moves between views come either from the actions passed
 * in or straight from the navigation store. The order matters: the market is opened by the shelf
 * step before the detail step asks for a detail inside it, and the last step puts both back.
 */
import type { TourStep } from '../../components/tourPlacement'
import { navigate } from '../../navigation/store'

/** The main layout's nine tour steps, with the layout's actions behind them. */
export function buildTourSteps(
  t: (key: string) => string,
  actions: { openDefault: () => void; openMarket: () => void; openBench: () => void },
): TourStep[] {
  return [
    { title: t('vesker.tour.welcomeTitle'), body: t('vesker.tour.welcomeBody') },
    {
      title: t('vesker.tour.benchTitle'),
      anchor: 'bench',
      placement: 'left',
      bullets: [t('vesker.tour.benchB1'), t('vesker.tour.benchB2'), t('vesker.tour.benchB3')],
    },
    {
      title: t('vesker.tour.listTitle'),
      anchor: 'list-area',
      placement: 'right',
      bullets: [t('vesker.tour.listB1'), t('vesker.tour.listB2')],
    },
    {
      title: t('vesker.tour.veskerTitle'),
      anchor: 'vesker-row',
      placement: 'right',
      bullets: [t('vesker.tour.veskerB1'), t('vesker.tour.veskerB2'), t('vesker.tour.veskerB3')],
      nav: actions.openDefault,
    },
    {
      title: t('vesker.tour.tabsTitle'),
      anchor: 'fc-tabs',
      placement: 'bottom',
      body: t('vesker.tour.tabsBody'),
    },
    {
      title: t('vesker.tour.marketEntryTitle'),
      anchor: 'rail-market',
      placement: 'right',
      body: t('vesker.tour.marketEntryBody'),
    },
    {
      title: t('vesker.tour.shelfTitle'),
      anchor: 'market-card',
      placement: 'bottom',
      body: t('vesker.tour.shelfBody'),
      nav: actions.openMarket,
    },
    {
      title: t('vesker.tour.detailTitle'),
      anchor: 'market-detail',
      placement: 'left',
      body: t('vesker.tour.detailBody'),
      nav: () => navigate({ type: 'market-tour-detail', action: 'open' }),
      // Counterpart of the nav above: it takes back the open request, which otherwise stays in the
      // navigation store.
      undo: () => navigate({ type: 'market-tour-detail', action: 'close' }),
    },
    {
      title: t('vesker.tour.finalTitle'),
      body: t('vesker.tour.finalBody'),
      cta: t('vesker.tour.finalCta'),
      // Closes the market detail before leaving for the bench. The layout keeps a visited market
      // view mounted but hidden, so a detail left open would still be there on the next visit to
      // the market.
      nav: () => {
        navigate({ type: 'market-tour-detail', action: 'close' })
        actions.openBench()
      },
      endNav: actions.openDefault,
    },
  ]
}
