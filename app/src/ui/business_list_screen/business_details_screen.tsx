/*
 * Lays out a single business record as a scrolling-page card, using the same rows as the list tile
 * so both read alike. The record arrives as a prop; the two helpers choose between the business's
 * and its owner's contact data, and fieldText turns the loosely typed fields into strings before
 * they reach the rows. Control leaves through the title bar, which pops the route, the phone
 * button, or the certificate button, which pushes the PDF viewer.
 */
import { siteUrl } from '../../helpers/backend';
import { appNavigator } from '../../platform/app_context';
import { Page, TitleBar } from '../../platform/ui/components';
import { pushRoute } from '../../routes';
import { distanceText, fieldText, type BusinessRecord } from './business_record';
import { NetworkImage } from './businessTile';
import { AddressRow, EmailDistanceRow, NamePhoneRow } from './business_rows';
import './business.css';

/** The business's phone: its own, else its owner's, else the empty text. */
export function shownPhone(business: BusinessRecord): string {
  // Only null or undefined falls through to the owner: an own number of '' stays '' even when the
  // creator has '2'.
  return fieldText(business.mobile_number ?? business.creator?.mobile_number);
}

/** The business's e-mail: its own, else its owner's, else the empty text. */
export function shownEmail(business: BusinessRecord): string {
  // Chosen independently of the phone, so a record with only its own phone shows that beside the
  // owner's e-mail.
  return fieldText(business.email ?? business.creator?.email);
}

/** Everything the app knows of one business; it makes no request of its own. */
export function BusinessDetailsScreen({ business }: { business: BusinessRecord }) {
  // Null and undefined both leave the certificate block out. The constant also keeps its narrowed
  // string type inside the click handler.
  const certificate = business.gst_certificate_pdf;
  return (
    <Page name="BusinessDetailsScreen">
      <TitleBar title="Details" onBack={() => appNavigator.pop()} />
      <div className="biz-details-body">
        <div className="biz-card">
          <NetworkImage className="biz-photo biz-photo-260" src={siteUrl(business.proof_of_business_location_attachment)} />
          <NamePhoneRow name={fieldText(business.business_name)} phone={shownPhone(business)} />
          <EmailDistanceRow email={shownEmail(business)} distance={distanceText(business)} />
          <AddressRow address={fieldText(business.address)} />
          <div className="biz-gst-row">
            <span>
              <span className="biz-label">Gst number : </span>
              <span>{fieldText(business.gst_number)}</span>
            </span>
            <span>
              <span className="biz-label">Pin code : </span>
              <span>{fieldText(business.pincode)}</span>
            </span>
          </div>
          <span className="biz-heading">personal photo</span>
          <NetworkImage className="biz-personal" src={siteUrl(business.personal_photo)} />
          {certificate !== undefined && certificate !== null ? (
            <>
              <span className="biz-cert-label">Gst certificate</span>
              <button type="button" className="biz-cert" aria-label="Open GST certificate" onClick={() => void pushRoute('NetworkPdfViewer', { pdfUrl: certificate })}>
                <img src="images/pdf.png" alt="" />
              </button>
            </>
          ) : null}
        </div>
      </div>
    </Page>
  );
}
