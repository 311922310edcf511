import { createElement } from 'react';
import { siteUrl } from '../../helpers/backend';
import { makePhoneCall } from '../../common_code/make_phone_google';
import { appNavigator } from '../../platform/app_context';
import { BusinessDetailsScreen } from './business_details_screen';
import { distanceText, fieldText, type BusinessRecord } from './business_record';
import './business.css';

/** One business of the list: photo, name, phone, e-mail, distance and address. */
export function businessTile(business: BusinessRecord) {
  return <BusinessTile business={business} />;
}

export function BusinessTile({ business }: { business: BusinessRecord }) {
  const name = fieldText(business.business_name);
  const phone = fieldText(business.mobile_number);
  const open = () => void appNavigator.push(createElement(BusinessDetailsScreen, { business }));
  return (
    <article className="biz-card biz-tile" aria-label={name} onClick={open}>
      <NetworkImage className="biz-photo biz-photo-160" src={siteUrl(business.proof_of_business_location_attachment)} />
      <div className="biz-row">
        <img src="images/b_name.png" alt="" className="biz-icon" />
        <span className="biz-text biz-name">{name}</span>
        <span className="biz-flex" />
        <button
          type="button"
          className="biz-group"
          aria-label={`Call ${phone}`}
          onClick={(e) => {
            e.stopPropagation();
            void makePhoneCall(phone);
          }}
        >
          <img src="images/b_call.png" alt="" className="biz-icon" />
          <span className="biz-text">{phone}</span>
        </button>
      </div>
      <div className="biz-row">
        <img src="images/b_email.png" alt="" className="biz-icon" />
        <span className="biz-text biz-clamp-2 biz-grow">{fieldText(business.email)}</span>
        <span className="biz-group" onClick={(e) => e.stopPropagation()}>
          <img src="images/b_distance.png" alt="" className="biz-icon" />
          <span className="biz-text">{distanceText(business)}</span>
        </span>
      </div>
      <div className="biz-row">
        <img src="images/b_location.png" alt="" className="biz-icon" />
        <span className="biz-text biz-clamp-3 biz-grow">{fieldText(business.address)}</span>
      </div>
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
