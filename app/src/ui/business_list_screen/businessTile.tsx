import { siteUrl } from '../../helpers/backend';
import { pushRoute } from '../../routes';
import { AddressRow, EmailDistanceRow, NamePhoneRow } from './business_rows';
import { distanceText, fieldText, type BusinessRecord } from './business_record';
import './business.css';

/** One business of the list: photo, name, phone, e-mail, distance and address. */
export function businessTile(business: BusinessRecord) {
  return <BusinessTile business={business} />;
}

export function BusinessTile({ business }: { business: BusinessRecord }) {
  const open = () => void pushRoute('BusinessDetailsScreen', { business });
  const name = fieldText(business.business_name);
  return (
    <article className="biz-card biz-tile" aria-label={name} onClick={open}>
      {/* The card's control for the keyboard and screen readers, laid over the whole card: its
          click reaches the card's handler like any other tap on the card. */}
      <button type="button" className="biz-open" aria-label={name || 'Business details'} />
      <NetworkImage className="biz-photo biz-photo-160" src={siteUrl(business.proof_of_business_location_attachment)} />
      <NamePhoneRow name={name} phone={fieldText(business.mobile_number)} />
      <EmailDistanceRow email={fieldText(business.email)} distance={distanceText(business)} />
      <AddressRow address={fieldText(business.address)} />
    </article>
  );
}

/** A photo from the backend, loaded lazily; nothing is shown in its place when it cannot be had. */
export function NetworkImage({ src, className }: { src: string; className: string }) {
  return (
    <div className={className}>
      <img
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        onError={(e) => {
          e.currentTarget.style.visibility = 'hidden';
        }}
      />
    </div>
  );
}
