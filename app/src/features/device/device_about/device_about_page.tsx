/*
 * Shows the maker's contacts, two social QR codes and the filing line. The contact values and the
 * filing come from makerInfo, the labels from the translations. The website row and the filing
 * button share one path: both hand their address to openWeb, which opens it in the app's webview
 * route.
 */
import type { ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import { IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { PageHeader } from '../../../shared_widgets/base/page_header';
import shared from '../settings_pages.module.css';
import styles from './device_about_page.module.css';
import { makerInfo } from './maker_info';

/**
 * The webview gets this title for either address, the website's or the filing registry's.
 */
const webTitle = 'Vorla Control';

/**
 * The navigation is not awaited: void drops its promise, so the tap handler returns at once and
 * the route's result is ignored.
 */
function openWeb(url: string): void {
  void appNavigator().toNamed('/webview', { parameters: { url, title: webTitle } });
}

/**
 * With onTap the row is a real button, so it takes focus and answers the keyboard; without it the
 * row is a plain div. Both wrap the same content, so the label and value look alike in either
 * form.
 */
function InfoRow({
  label,
  value,
  onTap,
}: {
  label: string;
  value: string;
  /**
   * Left out for a row that only shows its value.
   */
  onTap?: () => void;
}): ReactElement {
  const content = (
    <>
      <span>{label}</span>
      <span className={styles.value}>{value}</span>
    </>
  );
  return onTap ? (
    <button type="button" className={`${styles.infoRow} ${styles.link}`} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={styles.infoRow}>{content}</div>
  );
}

/** Route "/device_about": logo, service contacts, social QR codes, the web-site filing line. */
export const DeviceAboutPage = observer(function DeviceAboutPage(_props: RoutePageProps) {
  return (
    <div className={shared.page} data-testid="device-about-page">
      <PageHeader title={tr('aboutVorlaControl')} onBack={() => appNavigator().back()} />
      <div className={shared.scroll}>
        <div className={styles.logo}>
          <IconX type={IconType.svg} path="assets/svgs/icon_logo.svg" width={96} height={96} />
        </div>
        <div className={shared.card}>
          <InfoRow label={tr('emailLabel')} value={makerInfo.serviceEmail} />
          <InfoRow label={tr('customerHotline')} value={makerInfo.customerHotline} />
          <InfoRow
            label={tr('officialWebsiteLabel')}
            value={makerInfo.website}
            onTap={() => openWeb(makerInfo.website)}
          />
        </div>
        <div className={styles.codes}>
          <figure className={styles.code}>
            <img src="/assets/images/code_weibo.png" alt={tr('weiboQrcode')} />
            <figcaption>{tr('weiboQrcode')}</figcaption>
          </figure>
          <figure className={styles.code}>
            <img src="/assets/images/code_weixin.png" alt={tr('wechatPublicAccount')} />
            <figcaption>{tr('wechatPublicAccount')}</figcaption>
          </figure>
        </div>
      </div>
      <button type="button" className={styles.filing} onClick={() => openWeb(makerInfo.filingRegistryUrl)}>
        {`ICP备案号：${makerInfo.filingNumber}`}
      </button>
    </div>
  );
});
